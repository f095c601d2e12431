import type { CenterLayout } from './center-layout.ts';
import type { DirectionScope } from './direction-scope.ts';
import type { Text } from './text.ts';

/** Any node of a screen description; `kind` tells which. */
export type Description = DirectionScope | CenterLayout | Text;

export type NodeKind = Description['kind'];

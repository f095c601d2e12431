export { BuildContext } from './build-context.ts';
export { CenterLayout } from './center-layout.ts';
export type { Description, NodeKind } from './description.ts';
export { DirectionScope, type TextDirection } from './direction-scope.ts';
export { startApp } from './start-app.ts';
export { StatelessView } from './stateless-view.ts';
export { Text } from './text.ts';
export { textLines } from './text-lines.ts';

/** Shows one string in the toolkit's default plain-text style. */
export class Text {
  readonly content: string;

  constructor(content: string) {
    this.content = content;
    Object.freeze(this);
  }

  /** The node's kind, on the prototype: a node's own fields are its settings alone. */
  get kind(): 'text' {
    return 'text';
  }
}

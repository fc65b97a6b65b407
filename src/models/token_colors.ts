/**
 * The theme's colours (ARGB) by token, as a view hands them to a model: the model names the tokens
 * it is drawn with and does not depend on the theme itself.
 */
export interface TokenColors<Token extends string> {
  get(token: Token): number;
}

/** One locale's messages: message key to message text. */
export type Catalogue = Readonly<Record<string, string>>;

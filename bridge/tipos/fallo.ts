// The one shape of a failed request of the account or the chat: a short code for the code that
// decides, and the Spanish text the player reads. Each side adds its own extra fields.

export interface Fallo {
  ok: false;
  codigo: string;
  error: string;
}

/** The longest prompt a request may send, in characters (code points). */
export const MAX_PROMPT_CHARS = 2000;

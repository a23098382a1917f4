/** Takes one line per request, refused connection or event worth an operator's eye; never the prompt text or a key. */
export type Log = (line: string) => void;

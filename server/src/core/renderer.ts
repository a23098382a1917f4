/**
 * Turns a prompt into pictures (encoded files); the service answers them in Base64. Work that
 * takes long gives up when `signal` aborts (the client has gone).
 */
export interface Renderer {
  render(prompt: string, count: number, size: number, signal?: AbortSignal): Promise<Buffer[]>;
}

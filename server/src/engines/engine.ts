/** One call's order to an engine. */
export interface EngineRequest {
  /** The prompt as the engine may see it (directives already removed unless the operator keeps them). */
  prompt: string;
  /** Pictures wanted; the engine may answer more (the first `count` are kept), never fewer. */
  count: number;
  /** Width and height the app receives; an engine asks for the nearest size it can draw. */
  size: number;
  /** Aborts when the client leaves or the call's deadline passes. */
  signal: AbortSignal;
}

/**
 * An engine as one kind speaks to it: how to ask it for pictures and whether it answers. Its
 * pictures are passed on as the engine sent them, in any format; the caller turns them into JPEG
 * files of the asked size.
 */
export interface Engine {
  pictures(request: EngineRequest): Promise<Buffer[] | ModeratedPictures>;
  /** The engine's cheapest status call; resolves when it answers, rejects when it does not. */
  ready(signal: AbortSignal): Promise<void>;
}

/** What an engine whose moderation withholds pictures answers: those it passed on, and how many it withheld. */
export interface ModeratedPictures {
  pictures: Buffer[];
  withheld: number;
}

/** Where the engine is and how far the service trusts and waits for it: the same for every kind. */
export interface EngineConnection {
  /** The base address, without a trailing slash. */
  url: string;
  /** From the environment only, never logged; sent the way the kind's key rule says. */
  apiKey: string | undefined;
  /** A call is given up after this long (504). */
  timeoutMs: number;
  /** The engine's answer is refused past this many bytes, counted after decompression. */
  maxAnswerBytes: number;
  /** Pass `<...>` directives (LoRA tags, sd-server's extra arguments) on to the engine. */
  keepDirectives: boolean;
  /** Engine calls made at once (--max-concurrent); a kind that makes several for one answer keeps to it. */
  concurrent: number;
  /** A PEM file of certificate authorities trusted for the engine beside Node's own, read at start-up. */
  caFile: string | undefined;
  /** Delivery hosts the operator adds to the kind's own, where the engine's picture addresses may point. */
  pictureHosts?: readonly string[];
}

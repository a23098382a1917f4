import type { Options, Parsed } from '../options.ts';
import type { Engine, EngineConnection } from './engine.ts';
import { engineHttp, type EngineHttp, type HttpRules } from './engine_http.ts';

/** What a kind asks of the key in PICTAVO_UPSTREAM_API_KEY, beside how it travels. */
export interface KeyRule {
  sending: HttpRules['key'];
  /** Why `key` has the wrong shape for this kind, or undefined when it fits. */
  refuse?: (key: string) => string | undefined;
  /** Sent when none is set (AI Horde's anonymous key). */
  fallback?: string;
}

/** The settings a kind's factory receives: the connection and the kind's own options. */
export type KindSettings<O extends Options> = EngineConnection & Parsed<O>;

/**
 * Everything one kind of engine owns: its name and help, its own settings, its key, the prompt
 * directives it must not receive, its limits and errors, and the factory of its engine (whose
 * `ready` is its status call for /readyz). One list of these (kinds.ts) is the service's kinds.
 */
export interface EngineKind<O extends Options = Options> {
  /** The value of --upstream. */
  name: string;
  /** The engines that speak it, for the --upstream help. */
  engines: string;
  /** Its section under "Engines:" in --help: how it is started and what is sent. */
  help: string[];
  options: O;
  key: KeyRule;
  /**
   * Its engine's own moderation judges the pictures it draws (OpenAI's, Azure's, Stability's, AI
   * Horde's censor, Google's filters, BFL's), so the service's picture check is off for it unless the operator turns it on.
   */
  moderatesPictures: boolean;
  /** Patterns taken out of prompts besides `<...>` tags, unless the operator keeps directives. */
  directives?: RegExp[];
  /** Engine calls at once when --max-concurrent is not given (default: one per core). */
  concurrent?: number;
  /** --upstream-timeout-ms when not given (default 120000). */
  timeoutMs?: number;
  /** The most pictures one call may ask for. */
  maxCount?: number;
  /** How it talks HTTP beyond its key: headers of its own, its error codes and error shape. */
  http?: Omit<HttpRules, 'key'>;
  /**
   * The root its paths live under (OpenAI's `/v1`). An --upstream-url that already ends in it, as
   * SDKs and servers' docs write the address, is taken as it is; any other gets it added.
   */
  basePath?: string;
  create(settings: KindSettings<O>, http: EngineHttp): Engine;
}

/** Declares a kind, so that its factory's settings are typed from its own options. */
export const engineKind = <O extends Options>(kind: EngineKind<O>): EngineKind<O> => kind;

/** The engine's address with the kind's base path, once. */
const kindUrl = ({ basePath }: Pick<EngineKind, 'basePath'>, url: string): string =>
  !basePath || url.endsWith(basePath) ? url : url + basePath;

/** The HTTP client `kind` speaks to its engine with, its paths below the kind's base path. */
export const kindHttp = (kind: EngineKind, settings: EngineConnection): EngineHttp =>
  engineHttp(
    { ...settings, url: kindUrl(kind, settings.url) },
    { key: kind.key.sending, ...kind.http },
  );

/** A kind and the settings parsed from its own options, which its factory is made with. */
export interface BoundKind<O extends Options = Options> {
  kind: EngineKind<O>;
  options: Parsed<O>;
}

/** Pairs `kind` with its settings, typed so that they are the settings of that kind. */
export const boundKind = <O extends Options>(
  kind: EngineKind<O>,
  options: Parsed<O>,
): BoundKind<O> => ({
  kind,
  options,
});

/** The engine of `bound`'s kind at `connection`, made with the kind's own settings. */
export const boundEngine = <O extends Options>(
  { kind, options }: BoundKind<O>,
  connection: EngineConnection,
): Engine => kind.create({ ...connection, ...options }, kindHttp(kind, connection));

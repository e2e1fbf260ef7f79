import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { Logger } from 'pino';

// Fastify gives every request a child logger, so that its lines name the request's id. Making one
// writes the child's bindings out as JSON text at once, a few microseconds a request even when the
// request logs nothing at the server's level, as on most requests. Here the child is only made at
// the request's first line that is written; its lines are the same as the child's own.

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Options = Parameters<Logger['child']>[1];
type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>;

class RequestLogger {
  readonly #parent: Logger;
  readonly #bindings: Record<string, unknown>;
  #child: Logger | undefined;

  constructor(parent: Logger, bindings: Record<string, unknown>) {
    this.#parent = parent;
    this.#bindings = bindings;
  }

  #logger(): Logger {
    return (this.#child ??= this.#parent.child(this.#bindings));
  }

  #write(level: Level, args: unknown[]) {
    const logger = this.#child ?? (this.#parent.isLevelEnabled(level) ? this.#logger() : undefined);
    (logger?.[level] as ((...a: unknown[]) => void) | undefined)?.apply(logger, args);
  }

  get level() {
    return (this.#child ?? this.#parent).level;
  }

  set level(level: string) {
    this.#logger().level = level;
  }

  isLevelEnabled(level: string) {
    return (this.#child ?? this.#parent).isLevelEnabled(level);
  }

  bindings() {
    return this.#logger().bindings();
  }

  child(bindings: Record<string, unknown>, options?: Options) {
    return this.#logger().child(bindings, options);
  }

  fatal(...args: unknown[]) {
    this.#write('fatal', args);
  }
  error(...args: unknown[]) {
    this.#write('error', args);
  }
  warn(...args: unknown[]) {
    this.#write('warn', args);
  }
  info(...args: unknown[]) {
    this.#write('info', args);
  }
  debug(...args: unknown[]) {
    this.#write('debug', args);
  }
  trace(...args: unknown[]) {
    this.#write('trace', args);
  }
  silent() {}
}

/** Fastify's child logger factory: a request's own level or serializers get the child at once. */
export const requestLogger: ChildLoggerFactory = (logger, bindings, options) =>
  options.level !== undefined || options.serializers !== undefined
    ? logger.child(bindings, options)
    : (new RequestLogger(logger as unknown as Logger, bindings) as unknown as FastifyBaseLogger);

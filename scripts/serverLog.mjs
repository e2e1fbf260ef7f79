// Turns the server's JSON log lines into short readable ones for the terminal of `npm start`.
// Requests are told only at LOG_LEVEL=debug or trace, one line each, so that the demo accounts
// printed at start stay on the screen; `npm run serve` keeps the server's own JSON lines.

const LEVELS = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields every line has, or that a request line tells in its own way.
const COMMON = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'err']);

const clock = (time) => {
  const at = new Date(typeof time === 'number' ? time : Date.now());
  return [at.getHours(), at.getMinutes(), at.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
};

const value = (field) => (typeof field === 'string' ? field : JSON.stringify(field));

/** A line formatter; it returns the text to show, or undefined to show nothing. */
export function serverLogFormatter(logLevel = 'info') {
  const showRequests = logLevel === 'debug' || logLevel === 'trace';
  const pending = new Map();
  return (line) => {
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      return line;
    }
    if (entry === null || typeof entry !== 'object' || typeof entry.level !== 'number') return line;
    // `npm start` prints its own banner with the address.
    if (entry.msg === 'listening') return undefined;
    if (entry.msg === 'incoming request') {
      if (showRequests && entry.req) pending.set(entry.reqId, entry.req);
      return undefined;
    }
    if (entry.msg === 'request completed') {
      const req = pending.get(entry.reqId);
      pending.delete(entry.reqId);
      if (!showRequests || !req) return undefined;
      const took =
        typeof entry.responseTime === 'number' ? ` ${entry.responseTime.toFixed(0)} ms` : '';
      return `${clock(entry.time)} ${req.method} ${req.url} ${entry.res?.statusCode ?? '?'}${took}`;
    }
    const extra = Object.entries(entry)
      .filter(([key]) => !COMMON.has(key))
      .map(([key, field]) => `${key}=${value(field)}`);
    if (entry.err?.message) extra.push(`error: ${entry.err.message}`);
    const level = LEVELS[entry.level] ?? String(entry.level);
    return [clock(entry.time), level, entry.msg ?? '', ...extra].filter(Boolean).join(' ');
  };
}

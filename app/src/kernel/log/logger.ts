// One line per event, the bracketed tag first: log.info('[Location] Service started').
// Values follow the text after one space, as console formatting does.

type Level = 'info' | 'warn' | 'error';
type Sink = (level: Level, args: unknown[]) => void;

const consoleSink: Sink = (level, args) => {
  (level === 'info' ? console.log : level === 'warn' ? console.warn : console.error)(...args);
};

let sink: Sink = consoleSink;

export const log = {
  info: (...args: unknown[]) => sink('info', args),
  warn: (...args: unknown[]) => sink('warn', args),
  error: (...args: unknown[]) => sink('error', args),
};

/** Tests capture log lines here; `null` puts the console back. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

/** The message of anything thrown, for "[Tag] text: message" lines. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

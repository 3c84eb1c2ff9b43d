/*
 * Checks that `emit` keeps the order and carries on past a listener that throws, with log lines
 * captured in an array instead of printed.
 */
import { Listeners } from './listeners';
import { setLogSink } from './logger';

describe('Listeners', () => {
  afterEach(() => setLogSink(null));

  it('calls listeners in order, survives a throwing one, and removes by the returned function', () => {
    const lines: unknown[][] = [];
    setLogSink((_level, args) => lines.push(args));
    const l = new Listeners<[number]>('[Test]');
    const seen: string[] = [];
    l.add((n) => seen.push(`a${n}`));
    const removeB = l.add(() => {
      throw new Error('boom');
    });
    l.add((n) => seen.push(`c${n}`));
    l.emit(1);
    removeB();
    l.emit(2);
    expect(seen).toEqual(['a1', 'c1', 'a2', 'c2']);
    // Two emits but one line: `removeB` ran before the second, so the throw happened once.
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[0]).toBe('[Test] listener failed:');
  });
});

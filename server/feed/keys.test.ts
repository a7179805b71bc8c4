/*
 * Pins down the text form of outcome keys: event id, market, line and pick joined by colons, with
 * the line left blank for markets that have none. References are written and parsed back,
 * malformed keys are refused, and `eventKeys` bounds are tested as a string range over the same
 * `refs`.
 */
import { describe, expect, it } from 'vitest';
import { eventKeys, keyEvent, lineText, marketId, outcomeKey, parseKey } from './keys.ts';
import type { OutcomeRef } from './provider.ts';

describe('outcome keys', () => {
  const refs: OutcomeRef[] = [
    { market: '1X2', line: null, pick: 'draw' },
    { market: 'DC', line: null, pick: 'X2' },
    { market: 'TOTAL', line: 2.25, pick: 'over' },
    { market: 'AH', line: -0.75, pick: 'away' },
    { market: 'AH', line: 0, pick: 'home' },
    { market: 'BTTS', line: null, pick: 'no' },
  ];
  it.each(refs)('round-trips %o', (ref) => {
    expect(parseKey(outcomeKey('esp-laliga-20000-1', ref))).toEqual({
      event_id: 'esp-laliga-20000-1',
      ...ref,
    });
  });

  it('writes negative zero as zero, so one outcome has one key', () => {
    expect(outcomeKey('e', { market: 'AH', line: -0, pick: 'home' })).toBe(
      outcomeKey('e', { market: 'AH', line: 0, pick: 'home' }),
    );
    expect(marketId('AH', -0)).toBe('AH:0');
  });

  // Mostly a single departure from a well-formed key each, such as an extra part, a pick from
  // another market or a line that isn't a quarter step (2.3). 2.50 is refused although it equals
  // 2.5, since a second spelling would give one outcome two keys.
  it.each([
    '',
    'e:1X2::home:extra',
    ':1X2::home',
    'e:XX::home',
    'e:1X2::over',
    'e:1X2:1:home',
    'e:TOTAL::over',
    'e:TOTAL:2.50:over',
    'e:TOTAL:2.3:over',
    'e:TOTAL:Infinity:over',
    'e:AH:0x1:home',
    "e:AH:1' OR 1=1:home",
  ])('rejects %j', (key) => {
    expect(parseKey(key)).toBeNull();
  });

  it("holds in an event's key range its keys and no other event's, which may share its first letters", () => {
    const { from, to } = eventKeys('ita-a-7-1');
    // The range is half-open: `from` is included, `to` is not.
    const inRange = (key: string) => key >= from && key < to;
    const own = refs.map((ref) => outcomeKey('ita-a-7-1', ref));
    // Near misses: ids that extend the tested one, its bare prefix, and its neighbours on both
    // sides.
    const others = ['ita-a-7-10', 'ita-a-7-1x', 'ita-a-7-', 'ita-a-7-2', 'ita-a-7-0'].flatMap((id) =>
      refs.map((ref) => outcomeKey(id, ref)),
    );
    expect(own.filter(inRange)).toEqual(own);
    expect(others.filter(inRange)).toEqual([]);
    expect([...own, ...others].map(keyEvent)).toEqual([
      ...own.map(() => 'ita-a-7-1'),
      ...others.map((key) => parseKey(key)!.event_id),
    ]);
  });

  it('signs handicap lines for display but not totals', () => {
    expect([
      lineText('AH', 0.25),
      lineText('AH', -1.5),
      lineText('AH', 0),
      lineText('TOTAL', 2.5),
      lineText('DC', null),
    ]).toEqual(['+0.25', '-1.5', '0', '2.5', '']);
  });
});

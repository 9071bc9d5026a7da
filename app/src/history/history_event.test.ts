/*
 * Pins down the texts of the history page: the label of a day, the grouping of events under those
 * labels, and the detail and failed mark of an event. Times are built from local calendar parts,
 * because the labels follow the device's calendar and not UTC.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, describe as describeEvent, groupByDay, type HistoryEvent } from './history_event';

/**
 * Takes the month as people write it, 1 to 12, and shifts it to the zero-based month of `Date`;
 * the hour defaults to noon.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const ring = (time: number): HistoryEvent => ({
  kind: 'ring',
  at: time,
  station: 'Portão',
  outcome: 'missed',
});

describe('day labels', () => {
  // Half past midnight, so that 23:30 on the 11th is one hour ago and still "Ontem": calendar days
  // count, not spans of 24 hours.
  const now = at(2026, 3, 12, 0, 30);
  it.each([
    ['the same calendar day, earlier', at(2026, 3, 12, 0, 1), 'Hoje'],
    ['late the day before, an hour ago', at(2026, 3, 11, 23, 30), 'Ontem'],
    ['early the day before', at(2026, 3, 11, 0, 0), 'Ontem'],
    ['two days before', at(2026, 3, 10, 23, 59), '10/03/2026'],
    ['across a year', at(2025, 12, 31, 10), '31/12/2025'],
  ])('%s', (_, time, label) => {
    expect(dayLabel(time, now)).toBe(label);
  });
});

describe('groupByDay', () => {
  it('keeps the order and starts a group at each new day', () => {
    const now = at(2026, 3, 12, 18);
    const events = [at(2026, 3, 12, 9), at(2026, 3, 12, 8), at(2026, 3, 11, 22), at(2026, 3, 1)].map(ring);
    expect(groupByDay(events, now).map((g) => [g.label, g.events.map((e) => e.at)])).toEqual([
      ['Hoje', [events[0].at, events[1].at]],
      ['Ontem', [events[2].at]],
      ['01/03/2026', [events[3].at]],
    ]);
  });
});

describe('describe', () => {
  // In the first row 65 400 ms rounds to 65 s, which reads 1:05.
  it.each<[HistoryEvent, string, boolean]>([
    [
      { kind: 'call', at: 0, station: 'Portaria', talkedMs: 65_400, outcome: 'hungUp' },
      'Chamada encerrada · 1:05',
      false,
    ],
    [
      { kind: 'call', at: 0, station: 'Portaria', talkedMs: 0, outcome: 'noAnswer' },
      'A portaria não atendeu',
      true,
    ],
    [{ kind: 'door', at: 0, door: 'Portão', outcome: 'sent' }, 'Comando para abertura enviado', false],
    [
      { kind: 'door', at: 0, door: 'Portão', outcome: 'error_answer' },
      'Porta não aberta: o servidor do condomínio recusou o comando',
      true,
    ],
    [
      { kind: 'ring', at: 0, station: 'Portão', outcome: 'answeredElsewhere' },
      'Campainha atendida em outro aparelho',
      false,
    ],
  ])('tells %j as "%s"', (event, detail, failed) => {
    expect(describeEvent(event)).toMatchObject({ detail, failed });
  });
});

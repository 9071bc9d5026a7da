import type { HistoryStore } from '../platform/history/history_store';
import type { RequestFailureReason } from '../shared/http_service/failure_reason';
import { reportUncaught } from '../framework/errors';

/** How a doorbell ended on this device. */
export type RingOutcome = 'answered' | 'answeredElsewhere' | 'declined' | 'missed';

/** How a call ended: talked and hung up, or the reason it had no conversation. */
export type CallOutcome = 'hungUp' | 'busy' | 'declined' | 'noAnswer' | 'microphone' | 'unreachable';

/** One thing this device saw, at `at` (ms since the epoch). */
export type HistoryEvent =
  | { kind: 'ring'; at: number; station: string; outcome: RingOutcome }
  | { kind: 'call'; at: number; station: string; talkedMs: number; outcome: CallOutcome }
  | { kind: 'door'; at: number; door: string; outcome: 'sent' | RequestFailureReason }
  | { kind: 'panic'; at: number; direction: 'sent' | 'received'; title: string };

export type History = HistoryStore<HistoryEvent>;

/** Adds `event` to the history; a failure to keep it is reported and otherwise changes nothing. */
export function record(history: History | undefined, event: HistoryEvent): void {
  history?.add(event).catch(reportUncaught);
}

const RING_TEXTS: Readonly<Record<RingOutcome, string>> = {
  answered: 'Campainha atendida neste aparelho',
  answeredElsewhere: 'Campainha atendida em outro aparelho',
  declined: 'Campainha recusada',
  missed: 'Chamada perdida',
};

const CALL_TEXTS: Readonly<Record<CallOutcome, string>> = {
  hungUp: 'Chamada encerrada',
  busy: 'A portaria estava ocupada',
  declined: 'A portaria recusou a chamada',
  noAnswer: 'A portaria não atendeu',
  microphone: 'Sem permissão do microfone',
  unreachable: 'O porteiro eletrônico não pôde ser alcançado',
};

const DOOR_TEXTS: Readonly<Record<'sent' | RequestFailureReason, string>> = {
  sent: 'Comando para abertura enviado',
  error_answer: 'Porta não aberta: o servidor do condomínio recusou o comando',
  no_answer_in_time: 'Porta não aberta: o servidor do condomínio não respondeu',
  unreachable: 'Porta não aberta: sem conexão com o servidor do condomínio',
  not_sent: 'Porta não aberta: o comando não pôde ser enviado',
};

/** "m:ss" of a call's conversation. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What one line of the history page says: its title and what happened. */
export function describe(event: HistoryEvent): { title: string; detail: string; failed: boolean } {
  switch (event.kind) {
    case 'ring':
      return {
        title: event.station,
        detail: RING_TEXTS[event.outcome],
        failed: event.outcome === 'missed',
      };
    case 'call':
      return {
        title: event.station ? `Chamada para ${event.station}` : 'Chamada',
        detail:
          event.outcome === 'hungUp'
            ? `${CALL_TEXTS.hungUp} · ${durationText(event.talkedMs)}`
            : CALL_TEXTS[event.outcome],
        failed: event.outcome !== 'hungUp',
      };
    case 'door':
      return { title: event.door, detail: DOOR_TEXTS[event.outcome], failed: event.outcome !== 'sent' };
    case 'panic':
      return {
        title: event.direction === 'sent' ? 'Alarme de pânico enviado' : 'Alarme de pânico recebido',
        detail: event.title,
        failed: false,
      };
  }
}

const DAY_MS = 86_400_000;

function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Hoje", "Ontem", else the date in pt-BR ("12/03/2026"), by the device's calendar. */
export function dayLabel(at: number, now: number): string {
  const days = Math.round((dayStart(now) - dayStart(at)) / DAY_MS);
  if (days === 0) return 'Hoje';
  if (days === 1) return 'Ontem';
  return new Date(at).toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
}

/** "HH:mm" on the device's clock. */
export function timeText(at: number): string {
  return new Date(at).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** The events (newest first) in runs of one day each, in the same order. */
export function groupByDay(
  events: readonly HistoryEvent[],
  now: number,
): { label: string; events: HistoryEvent[] }[] {
  const groups: { label: string; events: HistoryEvent[] }[] = [];
  for (const event of events) {
    const label = dayLabel(event.at, now);
    const last = groups[groups.length - 1];
    if (last?.label === label) last.events.push(event);
    else groups.push({ label, events: [event] });
  }
  return groups;
}

import type { PushData } from './notification_entity';

/** The shortest time a doorbell rings before it counts as missed, in ms. */
export const RING_FLOOR_MS = 30_000;

/**
 * How long a doorbell push rings: its "ringTime" seconds when longer than the floor, else the
 * floor (also for a missing or unreadable "ringTime").
 */
export function ringTimeMs(data: PushData): number {
  const raw = data.ringTime;
  const seconds = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
  if (!Number.isFinite(seconds)) return RING_FLOOR_MS;
  return Math.max(RING_FLOOR_MS, seconds * 1000);
}

/** The text of a ring nobody answered, with the time it rang (the device's clock, 24 h). */
export function missedRingText(rangAt: number): string {
  const time = new Date(rangAt).toLocaleTimeString('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
  return `Chamada perdida da portaria às ${time}`;
}

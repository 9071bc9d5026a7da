import { reportUncaught } from '../../../framework/errors';
import type { NotificationSounds } from '../../../platform/notifications/notification_sounds';
import type { PushMessage, Unsubscribe } from '../../../platform/messaging/messaging';
import { NotificationEntity } from '../domain/notification_entity';
import { ringTimeMs } from '../domain/ring_time';
import { record, type History } from '../../../history/history_event';
import { INCOMING_CALL_CHANNEL, type NotificationController } from '../external/notification_controller';
import { IncommingCallNotificationBlocState, type NotificationBloc } from './notification_bloc';

/** The sound of a ringing doorbell. */
export const RING_SOUND = 'resource://raw/ring';
/** After the ring time, so that the ringing notification is out of date when it is looked at. */
const MISSED_MARGIN_MS = 250;

/** A doorbell ringing in the open app. */
export interface Ring {
  readonly serial: number;
  /** The door station's name (the push's title). */
  readonly title: string;
  readonly body: string;
  /** The push's picture; "" when it had none. */
  readonly image: string;
  readonly porteiro: string;
}

/** How a ring ended: "Atender", "Recusar", answered on another device, or nobody answered. */
export type RingEnd = 'answered' | 'declined' | 'answeredElsewhere' | 'missed';

export interface RingingCallsDeps {
  controller: Pick<
    NotificationController,
    | 'onMessage'
    | 'onActionReceivedMethod'
    | 'onCallAnswered'
    | 'cancelNotificationChannel'
    | 'markMissedRings'
  >;
  sounds: NotificationSounds;
  setTimer?: (run: () => void, ms: number) => () => void;
  /**
   * Told of the rings answered or declined on the sheet, and of those missed that had no
   * notification to mark (the controller and the worker keep the other ends).
   */
  history?: History;
  now?: () => number;
}

/**
 * The doorbell while the app is open: a push "incomming_call" for the signed-in resident (the one
 * `NotificationBloc` turns into `IncommingCallNotificationBlocState`) rings here — the ring sound
 * loops and the ringing sheet shows — until "Atender", "Recusar", an "answered_call" push, or the
 * ring's time. "Atender" and "Recusar" take the paths of the notification's buttons: the ringing
 * notification closes, and "Atender" hands the controller the same action. When the time runs
 * out, the ringing notification becomes a missed-call one.
 */
export class RingingCalls {
  private ring: Ring | null = null;
  private pending: { ring: Ring; ringMs: number } | null = null;
  private stopTimer: (() => void) | undefined;
  private serial = 0;
  private readonly rangAt = new WeakMap<Ring, number>();
  private readonly listeners = new Set<() => void>();
  private readonly ends = new Set<(end: RingEnd, ring: Ring) => void>();

  constructor(private readonly deps: RingingCallsDeps) {}

  /** The ring that is sounding, or null. */
  get current(): Ring | null {
    return this.ring;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Told once for each ring that ends. */
  onEnd(listener: (end: RingEnd, ring: Ring) => void): () => void {
    this.ends.add(listener);
    return () => this.ends.delete(listener);
  }

  /**
   * Follows the pushes and the notification state holder's incoming calls; first marks the rings
   * that ran out while the app was closed. Gives the function that stops following.
   */
  follow(bloc: Pick<NotificationBloc, 'listen'>): Unsubscribe {
    this.deps.controller.markMissedRings().catch(reportUncaught);
    const stopMessages = this.deps.controller.onMessage(this.onMessage);
    // "Atender" on the notification itself answers the ring too.
    const stopAnswers = this.deps.controller.onCallAnswered(() => this.end('answered'));
    const stopStates = bloc.listen((state) => {
      if (state instanceof IncommingCallNotificationBlocState) this.startPending();
    });
    return () => {
      stopMessages();
      stopAnswers();
      stopStates();
    };
  }

  /** "Atender": the ringing notification closes and its "Atender" action is delivered. */
  answer(): void {
    const ring = this.end('answered');
    if (!ring) return;
    this.record(ring, 'answered');
    const controller = this.deps.controller;
    controller.cancelNotificationChannel().catch(reportUncaught);
    controller
      .onActionReceivedMethod({
        id: 0,
        channelKey: INCOMING_CALL_CHANNEL,
        payload: { porteiro: ring.porteiro },
        buttonKeyPressed: 'Atender',
      })
      .catch(reportUncaught);
  }

  /** "Recusar": the ringing notification closes, and nothing else follows. */
  decline(): void {
    const ring = this.end('declined');
    if (!ring) return;
    this.deps.controller.cancelNotificationChannel().catch(reportUncaught);
    this.record(ring, 'declined');
  }

  private readonly onMessage = (message: PushMessage): void => {
    const data = message.data;
    if (data.subject === 'answered_call') {
      this.pending = null;
      this.end('answeredElsewhere');
      return;
    }
    if (data.subject !== 'incomming_call') return;
    let entity: NotificationEntity;
    try {
      entity = NotificationEntity.fromMap(data);
    } catch {
      return; // shows nothing; the state holder's push driver reports it
    }
    const ring: Ring = {
      serial: ++this.serial,
      title: entity.title,
      body: entity.body,
      image: entity.image,
      porteiro: entity.porteiro,
    };
    // It rings once the state holder has found a signed-in resident for it.
    this.pending = { ring, ringMs: ringTimeMs(data) };
  };

  private startPending(): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    this.clearTimer();
    this.ring = pending.ring;
    this.rangAt.set(pending.ring, this.now());
    this.deps.sounds.loop(RING_SOUND);
    const setTimer = this.deps.setTimer ?? defaultTimer;
    this.stopTimer = setTimer(() => {
      if (this.ring !== pending.ring) return;
      this.end('missed');
      this.deps.controller
        .markMissedRings()
        .then((marked) => {
          if (marked === 0) this.record(pending.ring, 'missed');
        })
        .catch(reportUncaught);
    }, pending.ringMs + MISSED_MARGIN_MS);
    this.emit();
  }

  private end(end: RingEnd): Ring | null {
    const ring = this.ring;
    if (!ring) return null;
    this.ring = null;
    this.clearTimer();
    this.deps.sounds.stop(RING_SOUND);
    this.emit();
    for (const listener of [...this.ends]) listener(end, ring);
    return ring;
  }

  /** A missed ring is kept at the time it began to ring, as the tray's missed rings are. */
  private record(ring: Ring, outcome: 'answered' | 'declined' | 'missed'): void {
    const at = outcome === 'missed' ? this.rangAt.get(ring) : undefined;
    record(this.deps.history, { kind: 'ring', at: at ?? this.now(), station: ring.title, outcome });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private clearTimer(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function defaultTimer(run: () => void, ms: number): () => void {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
}

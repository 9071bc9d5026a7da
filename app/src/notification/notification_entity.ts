import { Equatable } from '../framework/equality';

/** Why a push message's data map could not be read. */
export class NotificationFormatError extends Error {
  override name = 'NotificationFormatError';
}

/** A push message's data map as it arrives: string keys, values that should be text. */
export type PushData = Readonly<Record<string, unknown>>;

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** One push message: what its notification shows and whom a call notification calls back. */
export class NotificationEntity extends Equatable {
  constructor(
    readonly title: string,
    readonly body: string,
    /** The big picture's address; "" when the message had none. */
    readonly image: string,
    /** The door station's extension; "" when the message had none. */
    readonly porteiro: string,
    /** The kind of message: "incomming_call", "answered_call", "emergency", "visit", … */
    readonly subject: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.title, this.body, this.image, this.porteiro, this.subject];
  }

  /**
   * Reads a push message's data map. Fails when "body", "title" or "subject" is not text, or when
   * "ringTime" (default "1") is not a whole number; "image" and "porteiro" default to "".
   */
  static fromMap(map: PushData): NotificationEntity {
    const body = requiredText(map, 'body');
    const title = requiredText(map, 'title');
    const subject = requiredText(map, 'subject');
    const image = optionalText(map, 'image');
    const porteiro = optionalText(map, 'porteiro');
    const ringTime = map.ringTime ?? '1';
    const whole =
      typeof ringTime === 'string' ? WHOLE_NUMBER.test(ringTime.trim()) : Number.isInteger(ringTime);
    if (!whole) {
      throw new NotificationFormatError(`"ringTime" is not a whole number: ${JSON.stringify(ringTime)}`);
    }
    return new NotificationEntity(title, body, image, porteiro, subject);
  }

  override toString(): string {
    return `NotificationEntity(title: ${this.title}, body: ${this.body}, image: ${this.image}, porteiro: ${this.porteiro}, subject: ${this.subject})`;
  }
}

function requiredText(map: PushData, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new NotificationFormatError(`The push message has no text "${key}"`);
  return value;
}

function optionalText(map: PushData, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new NotificationFormatError(`"${key}" is not text`);
  return value;
}

/** A push message's data map: string keys, any values. */
export type BackgroundData = Record<string, unknown>;

// Keys the cloud push service puts beside "data" in a web push payload.
const ENVELOPE_KEYS = ['from', 'fcmMessageId', 'messageId', 'notification', 'collapse_key', 'priority'];

const isMap = (v: unknown): v is BackgroundData => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The data map of a push payload, in either form it arrives in: the cloud push service's envelope
 * {"data": {...}, "from": ..., ...}, or a plain JSON map. Anything else (no payload, text that is
 * not JSON, JSON that is not a map) gives an empty map.
 */
export function readPushData(text: string | null | undefined): BackgroundData {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isMap(parsed)) return {};
  const keys = Object.keys(parsed);
  const envelope = isMap(parsed.data) && keys.every((k) => k === 'data' || ENVELOPE_KEYS.includes(k));
  return envelope ? (parsed.data as BackgroundData) : parsed;
}

import { describe, expect, it } from 'vitest';
import { NotificationEntity, NotificationFormatError } from './notification_entity';

const call = { title: 'Portaria', body: 'Visitante no portão', subject: 'incomming_call' };

describe('NotificationEntity.fromMap', () => {
  it('reads the five fields, with "" for a missing image or porteiro', () => {
    expect(NotificationEntity.fromMap({ ...call, image: 'http://x/y.jpg', porteiro: '900' })).toEqual(
      new NotificationEntity('Portaria', 'Visitante no portão', 'http://x/y.jpg', '900', 'incomming_call'),
    );
    expect(NotificationEntity.fromMap(call)).toEqual(
      new NotificationEntity('Portaria', 'Visitante no portão', '', '', 'incomming_call'),
    );
  });

  it.each<[string, Record<string, unknown>]>([
    ['no title', { body: 'b', subject: 'visit' }],
    ['no body', { title: 't', subject: 'visit' }],
    ['no subject', { title: 't', body: 'b' }],
    ['a title that is not text', { ...call, title: 3 }],
    ['a ringTime that is not a number', { ...call, ringTime: 'abc' }],
    ['a ringTime with a fraction', { ...call, ringTime: '2.5' }],
    ['an empty ringTime', { ...call, ringTime: '' }],
  ])('fails on %s', (_, map) => {
    expect(() => NotificationEntity.fromMap(map)).toThrow(NotificationFormatError);
  });

  it.each([['30'], ['-1'], [' 7 ']])('takes the whole number %j as ringTime', (ringTime) => {
    expect(NotificationEntity.fromMap({ ...call, ringTime }).subject).toBe('incomming_call');
  });
});

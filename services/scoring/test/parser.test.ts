// The service's Socket.IO decoder gives the same packets as socket.io-parser's own.
import { describe, expect, it } from 'vitest';
import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';
import { ScoringDecoder } from '../src/parser';

/**
 * Turns each result into a comparable value: the packet, "nothing" if none came out, or the error
 * message. It relies on "decoded" firing during add(), so a decoder that emitted later would read
 * as "nothing".
 */
function decodeWith(decoder: Decoder, encoded: string): Packet | string {
  let out: Packet | string = 'nothing';
  decoder.on('decoded', (p: Packet) => (out = p));
  try {
    decoder.add(encoded);
  } catch (err) {
    out = `error: ${(err as Error).message}`;
  }
  return out;
}

/**
 * Repeating the text leaves "=" in the middle; that does no harm, as these tests compare packets
 * and do not unpack a batch.
 */
const batch = 'H4sIAAAAAAAAA6tWKkktLlGyUlAqS8wpTQUAVb4hLBEAAAA='.repeat(50);

describe('scoring decoder', () => {
  // Without binary data the encoder returns a single text, hence the first element. The extra
  // fields are spread last so that they can replace the namespace.
  const encoded = (data: unknown[], extra: Partial<Packet> = {}) =>
    new Encoder().encode({ type: PacketType.EVENT, nsp: '/', data, ...extra })[0] as string;
  const cases: [string, string][] = [
    ['a batch', encoded(['send_data', batch])],
    ['a batch with an ack id', encoded(['send_data', batch], { id: 12 })],
    ['a batch in another namespace', encoded(['send_data', batch], { nsp: '/x' })],
    ['a text with escapes', encoded(['send_data', `${batch}"\\\n\u2028`])],
    ['an empty text', encoded(['send_data', ''])],
    ['two arguments', encoded(['send_data', batch, batch])],
    ['a number', encoded(['send_data', 5])],
    ['another event', encoded(['start_session', { token: 't', session_id: 's', fps: 30 }])],
    ['another event with a text', encoded(['feedback', batch])],
    ['a raw quote inside', `2["send_data","${batch}"x"]`],
    ['broken JSON', `2["send_data","${batch}`],
    ['no event name', `2["${batch}"]`],
    ['a connect packet', '0'],
    ['an unknown type', '9["send_data","QUJD"]'],
  ];
  it.each(cases)('%s', (_name, text) => {
    expect(decodeWith(new ScoringDecoder(), text)).toStrictEqual(decodeWith(new Decoder(), text));
  });

  it('leaves a raw control character to the batch decoder', () => {
    // The template holds a real U+0001, which JSON forbids unescaped inside a string, so the stock
    // decoder throws.
    const text = `2["send_data","QUJD\u0001"]`;
    expect(decodeWith(new Decoder(), text)).toMatch(/^error/);
    expect(decodeWith(new ScoringDecoder(), text)).toStrictEqual({
      type: PacketType.EVENT,
      nsp: '/',
      data: ['send_data', 'QUJD\u0001'],
    });
  });
});

// Socket.IO packet parser of the scoring service: the standard one (socket.io-parser), with a quick
// path for the one packet that is large and frequent, the "send_data" event whose only argument is
// a batch message of about 150 KB of Base64 text.
//
// The standard decoder reads every event's arguments with JSON.parse, which for a batch copies the
// whole text into a new string (one large-object allocation per batch, the main cause of full
// garbage collections under load). A JSON string without quote or backslash has no escapes, so its
// content is the text between the quotes as it stands: the quick path takes that slice without a
// copy. Anything else, every other event and every ack or binary packet included, goes through
// socket.io-parser unchanged; packet type, namespace, ack id and payload checks stay its own.
import { Decoder, Encoder, protocol } from 'socket.io-parser';

const BATCH_EVENT_HEAD = '["send_data","';
const BATCH_EVENT_TAIL = '"]';

export class ScoringDecoder extends Decoder {
  protected override tryParse(str: string): unknown {
    if (
      str.length > BATCH_EVENT_HEAD.length + BATCH_EVENT_TAIL.length &&
      str.startsWith(BATCH_EVENT_HEAD) &&
      str.endsWith(BATCH_EVENT_TAIL)
    ) {
      const text = str.slice(BATCH_EVENT_HEAD.length, str.length - BATCH_EVENT_TAIL.length);
      // Control characters, which JSON would refuse inside a string, are left for the batch decoder:
      // they are outside the Base64 alphabet, so the batch is answered "bad_base64".
      if (text.indexOf('"') === -1 && text.indexOf('\\') === -1) return ['send_data', text];
    }
    return super.tryParse(str);
  }
}

/** The parser to give socket.io's Server (`parser` option). */
export const scoringParser = { protocol, Encoder, Decoder: ScoringDecoder };

// The app's inputs and the relay keep to one length rule: whatever an input
// lets a student type, the relay forwards. Each text is pasted into an empty
// input through the app's own edit limit, then sent as the task's request.
import { characterCount, limitEdit } from '../src/shared/text_length';
import { appChatBody } from '../test_support/relay/chat_body';
import { startFakeUpstream, type FakeUpstream } from '../test_support/relay/fake_upstream';
import { startRelay, type RunningRelay } from '../test_support/relay/relay';
import { task, userTextOf } from '../test_support/texts';
import { MAX_BODY_BYTES } from './chat_request';

let upstream: FakeUpstream;
let relay: RunningRelay;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  relay = await startRelay({ upstream: upstream.origin, requestsPerMinute: 1000, burst: 0 });
});
afterAll(async () => {
  await relay.close();
  await upstream.close();
});

/** The tasks pasted into, each with the number its filter asks for: the most words, for Summary. */
const tasks = { Summary: 150, 'Q&A': null, Letter: null };

/** A family of four, each with a skin tone: 11 code points, one character. */
const family = '\u{1F468}\u{1F3FD}\u200D\u{1F469}\u{1F3FD}\u200D\u{1F467}\u{1F3FD}\u200D\u{1F466}\u{1F3FD}';
const accented = (marks: number) => `a${'\u0301\u0323'.repeat(marks).slice(0, marks)}`;
/** A letter under 15 tag characters of 4 bytes each: the most bytes the limit lets one character take. */
const tagged = `a${'\u{E0061}'.repeat(15)}`;

describe('one length rule for the app and the relay', () => {
  // what is pasted, into which task, and whether the input keeps it whole or cuts it
  it.each<[string, keyof typeof tasks, string, 'whole' | 'cut']>([
    ['600 skin-toned families', 'Summary', family.repeat(600), 'whole'],
    ['601 skin-toned families', 'Summary', family.repeat(601), 'cut'],
    ['600 letters with 15 stacked accents each', 'Summary', accented(15).repeat(600), 'whole'],
    ['600 letters with 16 stacked accents each', 'Summary', accented(16).repeat(600), 'cut'],
    ['one letter under every accent the input allows', 'Summary', accented(600 * 16 - 1), 'whole'],
    ['one letter under one accent more', 'Summary', accented(600 * 16), 'cut'],
    ['600 letters under 4-byte tags', 'Summary', tagged.repeat(600), 'whole'],
    ['600 control characters, each escaped in JSON', 'Summary', '\u0001'.repeat(600), 'whole'],
    ['300 CRLF line breaks', 'Q&A', '\r\n'.repeat(300), 'whole'],
    ['301 flags', 'Q&A', '\u{1F1E7}\u{1F1E9}'.repeat(301), 'cut'],
    ['150 skin-toned families', 'Letter', family.repeat(150), 'whole'],
    ['151 plain letters', 'Letter', 'x'.repeat(151), 'cut'],
  ])('what the input keeps of %s in a %s, the relay forwards', async (_name, title, pasted, kept) => {
    const limit = task(title).inputLimit;
    const edit = limitEdit(
      { text: '', selection: { start: 0, end: 0 } },
      { text: pasted, selection: { start: pasted.length, end: pasted.length } },
      limit,
    );
    expect(edit).not.toBeNull();
    const text = edit!.text;
    if (kept === 'whole') expect(text).toBe(pasted);
    else {
      expect(pasted.startsWith(text)).toBe(true);
      expect(text.length).toBeLessThan(pasted.length);
      expect(characterCount(text)).toBeLessThanOrEqual(limit);
    }
    const body = JSON.stringify(appChatBody(userTextOf(title, text, tasks[title])));
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
    const response = await fetch(`${relay.origin}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(200);
  });
});

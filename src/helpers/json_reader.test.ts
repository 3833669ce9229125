/*
 * Holds readJson to JSON.parse, the reference here both for values and for refusals. Accepted
 * texts are read into nodes, which plainValue turns into plain values and replyTextForm into
 * console text, because a plain value cannot show how a number was written. Refused texts must
 * fail in both readers, and in readJson with its own error class.
 */
import { JsonSyntaxError, plainValue, readJson } from './json_reader';
import { replyTextForm } from './map_text_form';

describe('reading JSON', () => {
  // Each text gives JSON.parse's value, and the text form keeps order and numbers as written.
  it.each([
    ['integer-like keys stay in reply order', '{"b":1,"10":2,"2":3,"a":4}', '{b: 1, 10: 2, 2: 3, a: 4}'],
    [
      'an integer keeps the digits it was written with',
      '{"id":12345678901234567890,"n":-0}',
      '{id: 12345678901234567890, n: -0}',
    ],
    [
      'nested objects and lists',
      ' {"choices":[{"index":0,"message":{"role":"assistant","content":"Hi"}}],"usage":{}} \n',
      '{choices: [{index: 0, message: {role: assistant, content: Hi}}], usage: {}}',
    ],
    ['literals', '[true,false,null,[],{}]', '[true, false, null, [], {}]'],
    ['short escapes', '"q\\" b\\\\ s\\/ \\b\\f\\n\\r\\t"', 'q" b\\ s/ \b\f\n\r\t'],
    ['unicode escapes, a surrogate pair among them', '"caf\\u00e9 \\ud83d\\ude00 \\u00E9"', 'café 😀 é'],
    ['raw text outside ASCII', '"Olá — 😀"', 'Olá — 😀'],
    ['a repeated key keeps its place and takes the last value', '{"a":1,"b":2,"a":3}', '{a: 3, b: 2}'],
    ['a bare number', '  42 ', '42'],
  ])('%s', (_name, text, form) => {
    const node = readJson(text);
    expect(plainValue(node)).toEqual(JSON.parse(text));
    // toEqual ignores key order, and both sides round 12345678901234567890 to the same double, so
    // only this line proves that order and digits survive.
    expect(replyTextForm(node)).toBe(form);
  });

  // A real prints in its shortest round-trip form, marked as a real by ".0"
  // when that form alone would read as an integer.
  it.each([
    ['1.0', '1.0'],
    ['2.50', '2.5'],
    ['1e2', '100.0'],
    ['-1E+2', '-100.0'],
    ['-0.0', '-0.0'],
    ['0e5', '0.0'],
    ['0.1', '0.1'],
    ['1e20', '100000000000000000000.0'],
    ['1e21', '1e+21'],
    ['1e-7', '1e-7'],
    ['2.5E-7', '2.5e-7'],
    ['0.000001', '0.000001'],
    ['123456789012345678901234567890.0', '1.2345678901234568e+29'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['1E400', 'Infinity'],
    ['-1e400', '-Infinity'],
    ['1e-400', '0.0'],
    ['10', '10'],
    ['-7', '-7'],
    ['0', '0'],
  ])('writes the number %s as %s', (text, form) => {
    expect(replyTextForm(readJson(text))).toBe(form);
    // Inside a list the number is ended by "]" and not by the end of the text, so this also checks
    // where the scan for number characters stops.
    expect(replyTextForm(readJson(`{"n":[${text}]}`))).toBe(`{n: [${form}]}`);
  });

  it('makes "__proto__" an own entry, not a prototype', () => {
    const value = plainValue(readJson('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    // With a plain assignment the key would set the prototype: there would be no own key, and
    // `polluted` would be found by inheritance.
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each([
    ['empty text', ''],
    ['white space only', ' \n'],
    ['two values', '{} {}'],
    ['a trailing comma', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a leading zero', '01'],
    ['a bare fraction', '.5'],
    ['a dot without digits', '1.'],
    ['a plus sign', '+1'],
    ['single quotes', "{'a':1}"],
    ['an unquoted key', '{a:1}'],
    ['a missing colon', '{"a" 1}'],
    ['an unclosed string', '"abc'],
    ['an unclosed list', '[1, 2'],
    ['a raw line break in a string', '"a\nb"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a misspelt literal', 'nul'],
    ['a literal with a tail', 'truex'],
    ['NaN', 'NaN'],
    ['a form feed as white space', '\f1'],
    ['an HTML page', '<html><body>Service Unavailable</body></html>'],
  ])('refuses %s, as JSON.parse does', (_name, text) => {
    // Checks the row itself: a text that JSON.parse accepts cannot stand in this table.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
  });

  it('says where the text went wrong', () => {
    // Positions count from 0: the quote that opens "b" is at 7, after the space at 6. In the
    // second text the comma is at 2, so the missing value is reported at 3, the length of the
    // text.
    expect(() => readJson('{"a":1 "b":2}')).toThrow('"," or "}" expected at position 7, found """');
    expect(() => readJson('[1,')).toThrow('value expected at position 3, found the end');
  });

  it('refuses nesting deep enough to exhaust the stack, with a syntax error', () => {
    // The outermost list has depth 0, so reading stops at depth 513, one over the limit, and not
    // with a stack overflow. The 500 lists below reach depth 499 and pass.
    expect(() => readJson('['.repeat(100000) + ']'.repeat(100000))).toThrow(JsonSyntaxError);
    expect(plainValue(readJson('['.repeat(500) + ']'.repeat(500)))).toEqual(
      JSON.parse('['.repeat(500) + ']'.repeat(500)),
    );
  });
});

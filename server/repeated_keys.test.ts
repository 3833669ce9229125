/*
 * Checks that repeatedKeyIn finds a key named twice within one object, and where that object
 * stands, without mistaking string contents or other objects' keys for a repeat. The first table
 * expects a key and a path, the second null.
 */
import { repeatedKeyIn } from './repeated_keys';

describe('finding a key an object names twice', () => {
  it.each([
    ['at the top', '{"model":"a","temperature":1,"model":"b"}', 'model', ''],
    [
      'in a listed object',
      '{"messages":[{"role":"system"},{"content":"x","content":"y"}]}',
      'content',
      'messages[1]',
    ],
    ['spelt with an escape', '{"model":"a","mod\\u0065l":"b"}', 'model', ''],
    ['under a key no identifier can be', '{"a b":{"x":1,"x":2}}', 'x', '["a b"]'],
    ['deep down', '{"a":[[{"b":{"c":0,"c":0}}]]}', 'c', 'a[0][0].b'],
    ['in a list at the top', '[{"x":1},{"y":1,"y":2}]', 'y', '[1]'],
    [
      'after strings holding commas, colons and brackets',
      '{"a":"1,2:[{","b":{"c":[1,{"d":0,"d":1}]}}',
      'd',
      'b.c[1]',
    ],
    ['after a value ending in an escaped backslash', '{"a":"x\\\\","a":1}', 'a', ''],
    ['after a value holding escaped quotes', '{"a":"say \\"hi\\"","a":1}', 'a', ''],
    ['with white space between the parts', ' { "a" : 1 ,\n\t"a" : 2 } ', 'a', ''],
  ])('%s, naming the key and its place', (_name, text, key, where) => {
    // repeatedKeyIn relies on valid JSON, so a mistyped row throws here instead of testing
    // something else.
    JSON.parse(text);
    expect(repeatedKeyIn(text)).toEqual({ key, where });
  });

  // Near misses. In the row ending in an escaped quote, three backslashes precede the quote: an
  // odd run, so the string goes on to the next one.
  it.each([
    [
      'the same key in sibling objects',
      '{"messages":[{"role":"system","content":"a"},{"role":"user","content":"b"}]}',
    ],
    ['keys written inside a string value', '{"a":"{\\"b\\":1,\\"b\\":2}"}'],
    ['a value that spells a key', '{"a":"a","b":"a"}'],
    ['a value ending in an escaped quote', '{"a":"x\\\\\\"","b":"a"}'],
    ['a value holding an escaped quote and a comma', '{"a":"\\",\\"a","x":1}'],
    ['a key and its own object', '{"a":{"a":{"a":1}}}'],
    ['no object at all', '["a","a",1]'],
  ])('finds none in %s', (_name, text) => {
    JSON.parse(text);
    expect(repeatedKeyIn(text)).toBeNull();
  });
});

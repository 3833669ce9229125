/*
 * Checks the order in which listeners hear of a change, which assignments count as one, and what
 * happens when the list shrinks mid-notification. TextController inherits that notification but
 * compares text and caret by content, which the last test covers.
 */
import { Observable } from './observable';
import { TextController } from './text_controller';

describe('Observable', () => {
  it('tells listeners in the order added, and only for a different value', () => {
    const heard: string[] = [];
    const value = new Observable(1);
    value.addListener(() => heard.push(`first ${value.value}`));
    value.addListener(() => heard.push(`second ${value.value}`));
    value.value = 1;
    value.value = 2;
    value.value = 2;
    expect(heard).toEqual(['first 2', 'second 2']);
  });

  it('lets a listener remove itself while being told', () => {
    const value = new Observable('a');
    const heard: string[] = [];
    const once = () => {
      heard.push('once');
      value.removeListener(once);
    };
    value.addListener(once);
    value.addListener(() => heard.push('always'));
    // The setter loops over a copy of the list. On the live list, removing the first listener
    // would shift the second into its place and 'b' would skip it.
    value.value = 'b';
    value.value = 'c';
    expect(heard).toEqual(['once', 'always', 'always']);
  });
});

describe('TextController', () => {
  it('tells of caret moves as well as text changes, but not of no change', () => {
    const controller = new TextController('ab');
    let told = 0;
    controller.addListener(() => told++);
    // The caret starts at 2, the end of 'ab', so this equal value tells nobody although it is a
    // new object.
    controller.setEditingValue({ text: 'ab', selection: { start: 2, end: 2 } });
    controller.setEditingValue({ text: 'ab', selection: { start: 0, end: 0 } });
    controller.text = 'abc';
    expect(told).toBe(2);
    expect(controller.selection).toEqual({ start: 3, end: 3 });
  });
});

/*
 * Checks how the parental gate words its questions and judges the answers. Scripted random
 * numbers, two for each question, let a test know which question is on screen at a given moment.
 * The first group calls the pure functions; the second drives a gate through reset, input and
 * submit, then reads its state and a count of passes. A showing begins with reset, so the tests
 * call it before typing.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_ANSWER_TEXT, chineseNumber, createParentGate, makeQuestion } from '../src/components/parentGate.ts';

/** A random source that answers the given values in turn, then the last one again. */
const sequence = (...values: number[]) => {
  let next = 0;
  return () => values[Math.min(next++, values.length - 1)]!;
};

describe('parental gate: the questions', () => {
  it.each([
    [3, '三'],
    [9, '九'],
    [11, '十一'],
    [14, '十四'],
    [19, '十九'],
  ])('%i is written %s', (value, text) => {
    expect(chineseNumber(value)).toBe(text);
  });

  it.each([
    // left = 11 + floor(r * 9), right = 3 + floor(r * 7)
    [[0, 0], '十一乘以三等于多少？', 33],
    [[0.5, 0.5], '十五乘以六等于多少？', 90],
    [[0.999, 0.999], '十九乘以九等于多少？', 171],
  ])('random %j asks "%s" (answer %i), in words without a digit', (values, text, answer) => {
    // With 0.999 the factors are 11 + floor(8.991) = 19 and 3 + floor(6.993) = 9, so the answer is
    // 171.
    const question = makeQuestion(sequence(...values));
    expect(question).toEqual({ text, answer });
    expect(question.text).not.toMatch(/\d/);
  });

  it('every answer a child could be asked lies between 33 and 171', () => {
    // One r feeds both factors, so the sweep climbs from 11 × 3 = 33 to 19 × 9 = 171.
    for (let r = 0; r < 1; r += 0.01) {
      const { answer } = makeQuestion(() => r);
      expect(answer).toBeGreaterThanOrEqual(33);
      expect(answer).toBeLessThanOrEqual(171);
    }
  });
});

describe('parental gate: answering', () => {
  function gateWith(random: () => number) {
    let passes = 0;
    const gate = createParentGate({ random, onPass: () => (passes += 1) });
    // The count is handed out as a function because a plain number would stay at its value of 0.
    return { gate, passes: () => passes };
  }

  it('the right answer typed in digits passes once', () => {
    const { gate, passes } = gateWith(Math.random);
    gate.reset();
    gate.input(String(gate.state.question.answer));
    gate.submit();
    expect(passes()).toBe(1);
    expect(gate.state.errorMessage).toBe('');
  });

  it('a wrong answer says so kindly, passes nothing and asks a new question with the field cleared', () => {
    // The gate's first question (made with it), then the one of its showing, then the next.
    const { gate, passes } = gateWith(sequence(0.5, 0.5, 0, 0, 0.5, 0.5));
    gate.reset();
    expect(gate.state.question.text).toBe('十一乘以三等于多少？');
    gate.input('34');
    gate.submit();
    expect(passes()).toBe(0);
    expect(gate.state.errorMessage).toBe(WRONG_ANSWER_TEXT);
    expect(gate.state.question.text).toBe('十五乘以六等于多少？');
    expect(gate.state.answerText).toBe('');
    // The answer to the old question no longer counts.
    gate.input('33');
    gate.submit();
    expect(passes()).toBe(0);
  });

  it('each showing asks another question and forgets what was typed and said', () => {
    const { gate } = gateWith(sequence(0, 0, 0.5, 0.5, 0.9, 0.1));
    gate.reset();
    const first = gate.state.question.text;
    gate.input('1');
    gate.submit();
    // The listed numbers are used up, so this showing draws 0.1 twice: 11 × 3, unlike the 15 × 6
    // in first.
    gate.reset();
    expect(gate.state.question.text).not.toBe(first);
    expect([gate.state.answerText, gate.state.errorMessage]).toEqual(['', '']);
  });

  it('never asks the same question twice in a row, even when the dice repeat', () => {
    // The second reset meets pairs of 0 that would repeat 11 × 3 before it reaches 0.5, 0.5 for 15
    // × 6.
    const { gate } = gateWith(sequence(0.5, 0.5, 0, 0, 0, 0, 0, 0, 0.5, 0.5));
    gate.reset();
    const first = gate.state.question.text;
    gate.reset();
    expect(gate.state.question.text).not.toBe(first);
  });

  it('the field keeps digits only, three at most; nothing typed cannot be submitted; typing clears the message', () => {
    // A source stuck on 0 offers no other question, yet reset must still return.
    const { gate, passes } = gateWith(() => 0);
    gate.reset();
    // Filtering comes before cutting: the digits 1234 become 123, while cutting first would leave
    // only 12.
    expect(gate.input('1 2a-3 4')).toBe('123');
    gate.input('');
    expect(gate.canSubmit).toBe(false);
    gate.submit();
    expect([passes(), gate.state.errorMessage]).toEqual([0, '']);
    gate.input('12');
    gate.submit();
    expect(gate.state.errorMessage).toBe(WRONG_ANSWER_TEXT);
    gate.input('4');
    expect(gate.state.errorMessage).toBe('');
  });
});

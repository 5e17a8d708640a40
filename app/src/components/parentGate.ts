/**
 * The parental gate in front of what a child must not do alone (deleting the
 * account for good): a multiplication of a teen number by a single digit,
 * written in Chinese words and answered in digits. A grown-up works it out
 * in a moment; a child of 3 to 8 can neither read it nor solve it. Every
 * showing and every wrong answer asks a new question, so guessing does not
 * get closer.
 */
import { computed, reactive, readonly } from 'vue';

export const GATE_PROMPT = '请家长回答';
export const WRONG_ANSWER_TEXT = '答案不对哦，请家长再算一算这道新题';
/** The longest answer there is: 19 × 9 = 171. */
export const ANSWER_MAX_LENGTH = 3;

export interface GateQuestion {
  /** "十四乘以三等于多少？" */
  text: string;
  answer: number;
}

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** 3 → "三", 14 → "十四": the numbers the gate asks about, 1 to 19. */
export function chineseNumber(value: number): string {
  if (value < 10) return DIGITS[value]!;
  return `十${value === 10 ? '' : DIGITS[value - 10]!}`;
}

/** A teen number (11 to 19) times a digit from 3 to 9; `random` answers in [0, 1). */
export function makeQuestion(random: () => number): GateQuestion {
  const pick = (low: number, high: number) => low + Math.min(high - low, Math.floor(random() * (high - low + 1)));
  const left = pick(11, 19);
  const right = pick(3, 9);
  return { text: `${chineseNumber(left)}乘以${chineseNumber(right)}等于多少？`, answer: left * right };
}

export interface ParentGateState {
  question: GateQuestion;
  /** What is typed: digits only. */
  answerText: string;
  /** The kind word after a wrong answer; empty hides it. */
  errorMessage: string;
}

export interface ParentGateOptions {
  /** @default Math.random */
  random?: () => number;
  /** The right answer was given. */
  onPass: () => void;
}

export interface ParentGate {
  readonly state: Readonly<ParentGateState>;
  /** Something is typed to check. */
  readonly canSubmit: boolean;
  /** The gate came on screen: a new question, nothing typed. */
  reset(): void;
  /** The field's new content, reduced to its digits. */
  input(text: string): string;
  /** Checks the answer: passes, or says it was wrong and asks a new question. */
  submit(): void;
}

export function createParentGate(options: ParentGateOptions): ParentGate {
  const random = options.random ?? Math.random;
  const state = reactive<ParentGateState>({ question: makeQuestion(random), answerText: '', errorMessage: '' });
  const canSubmit = computed(() => state.answerText.length > 0);

  /** Never the same question twice in a row, so a wrong answer always meets a new one. */
  function askAgain(): void {
    const before = state.question.text;
    let next = makeQuestion(random);
    for (let tries = 0; next.text === before && tries < 5; tries++) next = makeQuestion(random);
    state.question = next;
    state.answerText = '';
  }

  return {
    state: readonly(state) as Readonly<ParentGateState>,
    get canSubmit() {
      return canSubmit.value;
    },

    reset() {
      askAgain();
      state.errorMessage = '';
    },

    input(text) {
      state.answerText = String(text ?? '')
        .replace(/\D/g, '')
        .slice(0, ANSWER_MAX_LENGTH);
      state.errorMessage = '';
      return state.answerText;
    },

    submit() {
      if (!canSubmit.value) return;
      if (Number(state.answerText) === state.question.answer) {
        state.answerText = '';
        options.onPass();
        return;
      }
      state.errorMessage = WRONG_ANSWER_TEXT;
      askAgain();
    },
  };
}

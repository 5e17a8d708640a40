/**
 * What every tutor is given and gives back. A tutor answers one question of a
 * child about one episode, from that episode's own material.
 */

/** One caption of the episode, in playing order. */
export interface MaterialCaption {
  textEn: string;
  textZh: string;
  /** IPA of the whole line; may be empty. */
  phonetic: string;
}

/** One word the episode teaches (a knowledge point's dictionary entry). */
export interface MaterialWord {
  word: string;
  /** "/…/"; may be empty. */
  phonetic: string;
  /** Chinese, with part-of-speech marks ("n. 太阳"); may be empty. */
  explanation: string;
  /** The knowledge tab offers its recording (a speaker button). */
  hasRecording: boolean;
}

/** Everything a tutor may draw on for one episode. */
export interface EpisodeMaterial {
  episodeId: number;
  /** The episode's title, and the title of the video it belongs to. */
  title: string;
  videoTitle: string;
  captions: readonly MaterialCaption[];
  words: readonly MaterialWord[];
}

/** A message of the conversation so far, oldest first. */
export interface ChatTurn {
  sender: 'user' | 'ai';
  message: string;
}

export interface TutorQuestion {
  /** Trimmed, not empty, within CHAT_QUESTION_MAX_LENGTH (the caller checks). */
  question: string;
  material: EpisodeMaterial;
  /** The child's earlier questions and the answers to them, oldest first; may be left out. */
  history?: readonly ChatTurn[];
}

export interface TutorAnswer {
  /** Plain text, not empty, within TUTOR_ANSWER_MAX_LENGTH. */
  text: string;
  /** Which tutor wrote it: "remote" only when the remote answer passed every check. */
  by: 'offline' | 'remote';
}

export interface Tutor {
  /** Never rejects: every failure ends in an answer of the offline tutor. */
  answer(question: TutorQuestion): Promise<TutorAnswer>;
}

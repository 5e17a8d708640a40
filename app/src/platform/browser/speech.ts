import type { Speech } from '../types.ts';

/** Errors of an utterance that the app itself caused by cutting it off. */
const STOPPED = new Set(['interrupted', 'canceled']);

/** The Web Speech API's synthesis, with an English voice when the browser has one. */
export function createBrowserSpeech(): Speech {
  const synthesis = () => (typeof window.speechSynthesis === 'undefined' ? null : window.speechSynthesis);
  return {
    available: () => synthesis() !== null && typeof window.SpeechSynthesisUtterance === 'function',

    speak(text, { lang = 'en-US', rate = 1 } = {}) {
      const synth = synthesis();
      if (!synth) throw new Error('speech synthesis unavailable');
      const utterance = new window.SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      utterance.rate = rate;
      const prefix = lang.slice(0, 2).toLowerCase();
      const voice = synth.getVoices().find((candidate) => candidate.lang.toLowerCase().startsWith(prefix));
      if (voice) utterance.voice = voice;
      synth.cancel();
      synth.speak(utterance);
      return {
        stop: () => synth.cancel(),
        onEnded: (listener) => utterance.addEventListener('end', () => listener()),
        onError: (listener) =>
          utterance.addEventListener('error', (event) => {
            if (!STOPPED.has(event.error)) listener(event);
          }),
      };
    },
  };
}

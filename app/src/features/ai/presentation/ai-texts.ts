// The assistant screen's own texts; the answers come from the backend in the answer language.
import { DateTime } from '@/core/datetime';
import { defineTexts } from '@/core/translations';
import type { AiRefusal } from '../data/ai-repository';

/**
 * Holds the assistant screen's wording in English and Kinyarwanda, and turns a refusal from the
 * repository into one sentence of it. The refusal's kind picks the entry: the two kinds that carry
 * a value may fill it into a longer sentence, and the others use their kind directly as the key.
 * So the keys below and the kinds of AiRefusal have to keep the same names. A retry time passes
 * through a formatter first, and one that can't be read falls back to the wording without a time.
 */
export const aiText = defineTexts('ai', {
  title: { en: 'Zentora AI Assistant', rw: 'Umufasha wa AI' },
  answer_language: { en: 'Answer language', rw: 'Ururimi rw’igisubizo' },
  // In English two suggestions are asked in Kinyarwanda, to show that both are understood
  ask_post_job: { en: 'How do I post a job?', rw: 'Nigute natangaza akazi?' },
  ask_find_job: { en: 'Nigute nshakamo akazi?', rw: 'Nigute nshakamo akazi?', same: true },
  ask_payments: { en: 'How do payments work?', rw: 'Ibyishyu bikora bite?' },
  ask_payments_rw: { en: 'Ibyishyu bikora bite?', rw: 'Ibyishyu bikora bite?', same: true },
  suggestions: { en: 'Suggestions', rw: 'Ibyo wabaza' },
  sleeping: {
    en: 'AI is sleeping. The assistant is not available yet; please try again later.',
    rw: 'AI irasinziriye. Umufasha ntaraboneka; ongera ugerageze nyuma.',
  },
  conversation: { en: 'Conversation', rw: 'Ikiganiro' },
  answering: { en: 'Answering', rw: 'Arasubiza' },
  sorry: { en: 'Sorry — {reason}', rw: 'Mbabarira — {reason}' },
  send: { en: 'Send', rw: 'Ohereza' },
  // why no answer came, after "Sorry — "
  sign_in: { en: 'Sign in to ask the assistant.', rw: 'Injira kugira ngo ubaze umufasha.' },
  members_only: {
    en: 'The assistant is for members whose registration is paid and verified.',
    rw: 'Umufasha ni uw’abanyamuryango bishyuye kwiyandikisha kandi bemejwe.',
  },
  quota_until: {
    en: 'You have asked the assistant many questions. You can ask again at {time} (Kigali time).',
    rw: 'Wabajije umufasha ibibazo byinshi. Uzongera kubaza guhera {time} (isaha y’i Kigali).',
  },
  quota: {
    en: 'You have asked the assistant many questions. Please try again later.',
    rw: 'Wabajije umufasha ibibazo byinshi. Ongera ugerageze nyuma.',
  },
  too_long_max: {
    en: 'Your question is too long: at most {max} characters.',
    rw: 'Ikibazo cyawe ni kirekire cyane: ntikigomba kurenza inyuguti {max}.',
  },
  too_long: { en: 'Your question is too long. Make it shorter.', rw: 'Ikibazo cyawe ni kirekire cyane. Kigabanye.' },
  no_question: { en: 'Ask a question.', rw: 'Baza ikibazo.' },
  not_read: { en: 'The assistant could not read the question. Please try again.', rw: 'Umufasha ntiyabashije gusoma ikibazo. Ongera ugerageze.' },
  check_failed: {
    en: 'The assistant could not check your account. Please try again.',
    rw: 'Umufasha ntiyabashije kugenzura konti yawe. Ongera ugerageze.',
  },
  too_slow: { en: 'The assistant took too long to answer. Please try again.', rw: 'Umufasha yatinze gusubiza. Ongera ugerageze.' },
  no_answer: { en: 'The assistant sent no answer. Please try again.', rw: 'Umufasha nta gisubizo yohereje. Ongera ugerageze.' },
  failed: { en: 'The assistant could not answer. Please try again.', rw: 'Umufasha ntiyabashije gusubiza. Ongera ugerageze.' },
});

/**
 * Pads on the left to two digits: 5 gives "05", 14 stays "14".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "2026-06-10 14:05" on Kigali's clock, as the function words it; null for no instant. */
function kigaliMinute(iso: string | null): string | null {
  // A missing time becomes NaN, which is also what Date.parse gives for unreadable text, so one
  // check below covers both.
  const ms = iso === null ? Number.NaN : Date.parse(iso);
  if (!Number.isFinite(ms)) return null;
  // No zone is shifted here; Kigali's clock comes from the fields of DateTime.
  // 2026-06-10T12:05:00Z reads as "2026-06-10 14:05", as Kigali is two hours ahead of UTC.
  const t = DateTime.fromDate(new Date(ms));
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** A refusal of the assistant in the current language. */
export function refusalText(refusal: AiRefusal): string {
  switch (refusal.kind) {
    case 'quota': {
      const time = kigaliMinute(refusal.retryAt);
      // Without a readable time the plain sentence is used, so no empty {time} reaches the user.
      return time === null ? aiText('quota') : aiText('quota_until', { time });
    }
    case 'too_long':
      // The number format is fixed to en-US in both languages: 2000 is shown as "2,000" in the
      // Kinyarwanda sentence too.
      return refusal.maxChars === null ? aiText('too_long') : aiText('too_long_max', { max: refusal.maxChars.toLocaleString('en-US') });
    default:
      // The kind itself is the key, so a new kind that carries no value needs an entry of the same
      // name in the texts above.
      return aiText(refusal.kind);
  }
}

// The assistant screen's own texts; the answers come from the backend in the answer language.
import { defineTexts } from '@/core/translations';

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
});

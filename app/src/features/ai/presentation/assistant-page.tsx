// A chat with the AI assistant. Each question goes alone; the conversation lives only as long
// as the screen.
import SendIcon from '@mui/icons-material/Send';
import { Box, Button, Card, CardContent, Chip, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { failureText } from '@/core/failures';
import { useRepository } from '@/core/repositories';
import { useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import { AiFailure, AiRepository } from '../data/ai-repository';
import { aiText, refusalText } from './ai-texts';
import { Markdown } from './markdown';

const BRAND_GREEN = '#1B5E20';

const SUGGESTIONS = ['ask_post_job', 'ask_find_job', 'ask_payments', 'ask_payments_rw'] as const;

/** The suggestions in the current language, each once: in Kinyarwanda two of them read alike. */
const suggestions = () => [...new Set(SUGGESTIONS.map((key) => aiText(key)))];

interface ChatMessage {
  id: number;
  text: string;
  isUser: boolean;
  /** A model's answer, shown as Markdown; questions and failure notes stay plain text. */
  isAnswer: boolean;
}

export function AssistantPage() {
  useLang();
  const ai = useRepository(AiRepository);
  const [question, setQuestion] = useState('');
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [language, setLanguage] = useState<'en' | 'rw'>('en');
  const [isLoading, setIsLoading] = useState(false);
  // unknown until the backend says; the notice shows only once it says no
  const configured = useQuery({ queryKey: ['assistant', 'configured'], queryFn: () => ai.isConfigured() }).data ?? null;
  const nextId = useRef(1);
  const conversation = useRef<HTMLDivElement>(null);

  // the newest bubble (or the spinner after it) stays in sight
  useEffect(() => {
    const list = conversation.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [messages.length, isLoading]);

  const append = (text: string, isUser: boolean, isAnswer = false) =>
    setMessages((m) => [...m, { id: nextId.current++, text, isUser, isAnswer }]);

  // Questions may overlap: each answer lands as it comes, and the first to come ends the busy
  // state. A closed screen's updates are dropped by React, so the conversation dies with it.
  const send = async (text: string) => {
    if (text.trim() === '') return;
    append(text, true);
    setIsLoading(true);
    setQuestion('');
    try {
      append(await ai.ask(text, language === 'rw' ? 'Kinyarwanda' : 'English'), false, true);
    } catch (e) {
      const reason = e instanceof AiFailure && e.refusal ? refusalText(e.refusal) : failureText(e);
      append(aiText('sorry', { reason }), false);
    }
    setIsLoading(false);
  };

  return (
    <>
      <ScreenAppBar
        title={aiText('title')}
        back
        actions={
          <Button onClick={() => setLanguage((l) => (l === 'en' ? 'rw' : 'en'))} title={aiText('answer_language')}>
            {language === 'en' ? '🇬🇧 EN' : '🇷🇼 RW'}
          </Button>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {configured === false && (
          <Card sx={{ m: 1.5, mb: 0 }}>
            <CardContent>
              <Typography>{aiText('sleeping')}</Typography>
            </CardContent>
          </Card>
        )}
        <Box
          ref={conversation}
          role="list"
          aria-label={aiText('conversation')}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {messages.map((m) => (
            <Box
              key={m.id}
              role="listitem"
              data-from={m.isUser ? 'user' : 'assistant'}
              sx={{
                alignSelf: m.isUser ? 'flex-end' : 'flex-start',
                maxWidth: 320,
                px: 1.5,
                py: 1,
                borderRadius: 3,
                bgcolor: m.isUser ? BRAND_GREEN : alpha(BRAND_GREEN, 0.1),
                color: m.isUser ? '#FFFFFF' : '#000000',
                whiteSpace: m.isAnswer ? 'normal' : 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {m.isAnswer ? <Markdown text={m.text} /> : m.text}
            </Box>
          ))}
          {isLoading && <CircularProgress size={20} aria-label={aiText('answering')} sx={{ alignSelf: 'flex-start', m: 1 }} />}
        </Box>
        <Box
          role="group"
          aria-label={aiText('suggestions')}
          sx={{ display: 'flex', gap: 1, px: 1.5, py: 0.5, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}
        >
          {suggestions().map((s) => (
            <Chip key={s} label={s} onClick={() => void send(s)} variant="outlined" sx={{ flexShrink: 0 }} />
          ))}
        </Box>
        {/* A form of one field: the keyboard's send key submits it, even while the button is disabled. */}
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            void send(question);
          }}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))', flexShrink: 0 }}
        >
          <TextField
            label="Ask anything… / Bibaza ikintu…"
            value={question}
            onChange={(e) => setQuestion(e.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'send' } }}
            size="small"
            fullWidth
          />
          <IconButton
            aria-label={aiText('send')}
            onClick={() => void send(question)}
            disabled={isLoading}
            sx={{
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
              '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
            }}
          >
            <SendIcon />
          </IconButton>
        </Box>
      </Box>
    </>
  );
}

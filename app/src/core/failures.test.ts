import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { DateTimeFormatError } from './datetime';
import { AppException, failureText } from './failures';

describe('failureText', () => {
  it.each([
    ['the app’s own failure', new AppException('Not authenticated'), 'Exception: Not authenticated'],
    ['an auth failure', new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'), 'Token has expired or is invalid'],
    ['a network failure', new AuthRetryableFetchError('Failed to fetch', 0), 'Failed to fetch'],
    ['a REST error object', { message: 'permission denied for table jobs', code: '42501', details: null, hint: null }, 'permission denied for table jobs'],
    ['a parse failure', new DateTimeFormatError('soon'), 'Invalid date format: soon'],
    ['a thrown text', 'boom', 'boom'],
    ['an object without a message', { status: 500 }, '{"status":500}'],
    ['null', null, 'null'],
  ])('%s', (_name, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });

  it('keeps the "Exception: " form for string conversion too', () => {
    expect(String(new AppException('Positions are full.'))).toBe('Exception: Positions are full.');
  });
});

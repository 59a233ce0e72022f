import { AppBar, Box, CssBaseline, ThemeProvider, Toolbar, Typography } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { coreText } from '../core-texts';
import { BASELINE_SEED, m3Theme } from '../theme';

/** The one-screen root shown when the app cannot start; it offers no action. */
export function ConfigErrorApp({ title, message }: { title: string; message: string }) {
  const theme = useMemo(() => m3Theme(BASELINE_SEED), []);
  useEffect(() => {
    document.title = coreText('setup_title');
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ minHeight: 'calc(100dvh - 64px)', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography component="p" align="center" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
      </Box>
    </ThemeProvider>
  );
}

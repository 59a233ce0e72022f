// A screen whose code arrives on demand: its chunk loads on first use (or on `preload`, when the
// caller knows it is about to be needed), with the progress screen shown meanwhile. A chunk that
// does not arrive (no network before the service worker holds it, a copy replaced by a newer
// version) shows a message with Retry instead of a blank screen.
import { Box, Button, Typography } from '@mui/material';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { useCoreText } from './core-texts';
import { ProgressScreen } from './widgets';

export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the screen's code now; later calls reuse the same load. A failure shows when the screen opens. */
  preload: () => Promise<unknown>;
}

/** What the boundary catches: the screen's own failures go on to the boundaries above it. */
class ChunkLoadFailure extends Error {}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (cause: unknown) => {
        // the next attempt asks again
        loading = undefined;
        throw new ChunkLoadFailure('The screen\'s code did not load', { cause });
      },
    ));
  // React keeps a failed lazy component failed: each retry gets a new one
  let Loaded = lazy(start);
  const retry = () => {
    Loaded = lazy(start);
  };
  const Screen = (props: P) => {
    // Code already here when the screen opens draws at once: through Suspense it would show the
    // progress screen for a frame and React would hold the screen back for its reveal delay.
    // Decided once per opening, so the screen is never mounted anew under the other element.
    const [Ready] = useState(() => loaded);
    return (
      <LoadBoundary onRetry={retry}>
        {() =>
          Ready ? (
            <Ready {...props} />
          ) : (
            <Suspense fallback={<ProgressScreen />}>
              <Loaded {...props} />
            </Suspense>
          )
        }
      </LoadBoundary>
    );
  };
  return Object.assign(Screen, { preload: () => start().catch(() => undefined) });
}

interface BoundaryState {
  failure: unknown;
  /** the failure shown came from a retry */
  retried: boolean;
}

/** Draws its children anew on each render, so a retry reaches the new lazy component. */
class LoadBoundary extends Component<{ onRetry: () => void; children: () => ReactNode }, BoundaryState> {
  state: BoundaryState = { failure: null, retried: false };

  static getDerivedStateFromError(failure: unknown): Partial<BoundaryState> {
    return { failure };
  }

  private readonly retry = () => {
    // Failed again while online: this version's chunk is gone (a newer version replaced it), and
    // only a fresh start brings the matching one.
    if (this.state.retried && navigator.onLine) {
      window.location.reload();
      return;
    }
    this.props.onRetry();
    this.setState({ failure: null, retried: true });
  };

  render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children();
    if (!(failure instanceof ChunkLoadFailure)) throw failure;
    return <LoadFailed onRetry={this.retry} />;
  }
}

/** The message of a screen whose code did not load; a function component, so it follows the language. */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const text = useCoreText();
  return (
    <Box
      role="alert"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, minHeight: '100%' }}
    >
      <Typography variant="body1" align="center">
        {text('screen_not_loaded')}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        {text('retry')}
      </Button>
    </Box>
  );
}

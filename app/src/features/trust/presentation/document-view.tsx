// Opening one trust-pack document, the same on the worker's and the client's screen: a PDF
// through a one-hour link in the phone's own viewer, an image inside the app.
import { Box, Dialog } from '@mui/material';
import { useState } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { openLink } from '@/core/link-launcher';
import { useAction } from '@/core/server-state';
import type { TrustRepository } from '../data/trust-repository';
import type { WorkerDocument } from '../domain/worker-document';
import { documentTitle } from './document-cards';
import { trustText } from './trust-texts';

const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' };

/** The bytes as a data link; the type only helps the decoder, which sniffs images anyway. */
export function imageSource(bytes: Uint8Array, filePath: string): string {
  const extension = filePath.slice(filePath.lastIndexOf('.') + 1).toLowerCase();
  let binary = '';
  // in slices: one call with a large file's bytes overflows the argument list
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${IMAGE_TYPES[extension] ?? 'application/octet-stream'};base64,${btoa(binary)}`;
}

export function useDocumentView(repository: TrustRepository) {
  const messenger = useMessenger();
  // an action only for its rule that a closed screen opens and shows nothing; neither read
  // fails here (no link or no bytes come as null), so there is no failure text to give
  const { run } = useAction();
  const [image, setImage] = useState<{ src: string; title: string } | null>(null);

  const view = (document: WorkerDocument) => {
    if (document.filePath.toLowerCase().endsWith('.pdf')) {
      run(
        // no link, no viewer: nothing to tell
        () => repository.signedUrl(document).catch(() => null),
        {
          failurePrefix: '',
          onDone: (link) => {
            if (link !== null) openLink(link);
          },
        },
      );
      return;
    }
    run(() => repository.downloadDocument(document), {
      failurePrefix: '',
      onDone: (bytes) => {
        if (!bytes) messenger.showSnackBar(trustText('download_failed'));
        else setImage({ src: imageSource(bytes, document.filePath), title: documentTitle(document) });
      },
    });
  };

  const dialog = (
    <Dialog
      open={image !== null}
      onClose={() => setImage(null)}
      maxWidth="lg"
      slotProps={{ paper: { 'aria-label': image?.title || trustText('document') } }}
    >
      {image && <Box component="img" src={image.src} alt={image.title} sx={{ display: 'block', maxWidth: '100%', p: 1 }} />}
    </Dialog>
  );
  return { view, dialog };
}

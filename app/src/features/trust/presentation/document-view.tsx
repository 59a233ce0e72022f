// Opening one trust-pack document, the same on the worker's and the client's screen: a PDF
// through a one-hour link in the phone's own viewer, an image inside the app.
import { Box, Dialog } from '@mui/material';
import { useState } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { openLink } from '@/core/link-launcher';
import { useMounted } from '@/core/use-mounted';
import type { TrustRepository } from '../data/trust-repository';
import type { WorkerDocument } from '../domain/worker-document';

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
  const mounted = useMounted();
  const messenger = useMessenger();
  const [image, setImage] = useState<{ src: string; title: string } | null>(null);

  const view = async (document: WorkerDocument) => {
    if (document.filePath.toLowerCase().endsWith('.pdf')) {
      try {
        const link = await repository.signedUrl(document);
        if (mounted.current) openLink(link);
      } catch {
        // no link, no viewer: nothing to tell
      }
      return;
    }
    const bytes = await repository.downloadDocument(document);
    if (!mounted.current) return;
    if (!bytes) {
      messenger.showSnackBar('Could not download the file.');
      return;
    }
    setImage({ src: imageSource(bytes, document.filePath), title: document.title });
  };

  const dialog = (
    <Dialog
      open={image !== null}
      onClose={() => setImage(null)}
      maxWidth="lg"
      slotProps={{ paper: { 'aria-label': image?.title || 'Document' } }}
    >
      {image && <Box component="img" src={image.src} alt={image.title} sx={{ display: 'block', maxWidth: '100%', p: 1 }} />}
    </Dialog>
  );
  return { view, dialog };
}

// The cards of a trust pack's documents, and the failure of its reads, on the worker's own screen
// and on a client's look at it.
import DescriptionIcon from '@mui/icons-material/Description';
import { Box, Button, Card, CircularProgress, ListItem, ListItemIcon, ListItemText, Typography, type SxProps, type Theme } from '@mui/material';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { failureText } from '@/core/failures';
import { useLang } from '@/core/translations';
import type { WorkerDocument } from '../domain/worker-document';
import { storedText, trustText } from './trust-texts';

/** The document types, in the order of the upload buttons. */
export const documentTypes = ['national_id', 'passport_photo', 'cv', 'certificate', 'other'] as const;
type DocumentType = (typeof documentTypes)[number];

const known = (key: string): key is DocumentType => (documentTypes as readonly string[]).includes(key);

/** The label of a type key; a key the app does not know is shown as it is. */
export const documentLabel = (key: string) => (known(key) ? trustText(`type_${key}`) : key);

/** The title the app gives an uploaded document: its type's label, kept in English. */
export const storedTitle = (key: DocumentType) => storedText(`type_${key}`);

/** A document's title as shown: the title the app gave it reads in the current language. */
export const documentTitle = (document: WorkerDocument) =>
  known(document.docType) && document.title === storedTitle(document.docType) ? documentLabel(document.docType) : document.title;

/** A read of the pack that failed before it gave anything, and is not being tried again. */
export const failedUnread = (read: UseQueryResult<unknown>) => read.isError && read.data === undefined && !read.isFetching;

/**
 * The failure of the pack's reads that gave nothing, with a Retry that reads them again. Nothing
 * while none failed, or while they are read again.
 */
export function PackReadFailure({ text, reads }: { text: string; reads: readonly UseQueryResult<unknown>[] }) {
  useLang();
  const unread = reads.filter((read) => read.isError && read.data === undefined);
  if (unread.length === 0 || unread.some((read) => read.isFetching)) return null;
  return (
    <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Typography>{text}</Typography>
      <Typography variant="body2" color="text.secondary">
        {failureText(unread[0].error)}
      </Typography>
      <Button variant="outlined" onClick={() => unread.forEach((read) => void read.refetch())}>
        {trustText('retry')}
      </Button>
    </Box>
  );
}

/** The progress indicator in the documents' place while they are read. */
export function DocumentsLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <CircularProgress aria-label={trustText('loading')} />
    </Box>
  );
}

export function DocumentCards({
  label,
  documents,
  subtitle,
  actions,
  itemSx,
}: {
  label: string;
  documents: readonly WorkerDocument[];
  subtitle?: (document: WorkerDocument) => string;
  /** The buttons at the card's end. */
  actions: (document: WorkerDocument) => ReactNode;
  itemSx?: SxProps<Theme>;
}) {
  useLang();
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {documents.map((document) => (
        <Card component="li" variant="outlined" key={document.id ?? document.filePath} sx={{ mb: 1 }}>
          <ListItem component="div" secondaryAction={actions(document)} sx={itemSx}>
            <ListItemIcon>
              <DescriptionIcon />
            </ListItemIcon>
            <ListItemText primary={documentTitle(document)} secondary={subtitle?.(document)} />
          </ListItem>
        </Card>
      ))}
    </Box>
  );
}

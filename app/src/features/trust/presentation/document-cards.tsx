// The cards of a trust pack's documents, on the worker's own screen and on a client's look at it.
import DescriptionIcon from '@mui/icons-material/Description';
import { Box, Card, CircularProgress, ListItem, ListItemIcon, ListItemText, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import type { WorkerDocument } from '../domain/worker-document';

/** The progress indicator in the documents' place while they are read. */
export function DocumentsLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <CircularProgress aria-label="Loading documents" />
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
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {documents.map((document) => (
        <Card component="li" variant="outlined" key={document.id ?? document.filePath} sx={{ mb: 1 }}>
          <ListItem component="div" secondaryAction={actions(document)} sx={itemSx}>
            <ListItemIcon>
              <DescriptionIcon />
            </ListItemIcon>
            <ListItemText primary={document.title} secondary={subtitle?.(document)} />
          </ListItem>
        </Card>
      ))}
    </Box>
  );
}

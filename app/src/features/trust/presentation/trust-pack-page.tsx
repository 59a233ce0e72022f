// The signed-in worker's own trust pack: the specialization line and the uploaded documents.
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Button, Card, CircularProgress, IconButton, ListItem, ListItemIcon, ListItemText, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useMessenger } from '@/core/app-messenger';
import { failureText } from '@/core/failures';
import { supabase } from '@/core/supabase';
import { useMounted } from '@/core/use-mounted';
import { ScreenAppBar } from '@/core/widgets';
import { TrustRepository } from '../data/trust-repository';
import type { WorkerDocument } from '../domain/worker-document';
import { useDocumentView } from './document-view';
import { useNewestLoad } from '@/core/use-newest-load';

/** The document types, in the order of the upload buttons. */
export const documentTypes: readonly { key: string; label: string }[] = [
  { key: 'national_id', label: 'National ID' },
  { key: 'passport_photo', label: 'Passport photo' },
  { key: 'cv', label: 'CV' },
  { key: 'certificate', label: 'Certificate' },
  { key: 'other', label: 'Other document' },
];

/** The label of a type key; a key the app does not know is shown as it is. */
export const documentLabel = (key: string) => documentTypes.find((t) => t.key === key)?.label ?? key;

/** Extension and content type of a picked file, from its name ("jpg" stays "image/jpg"). */
export function fileKind(name: string): { extension: string; contentType: string } {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return { extension, contentType: extension === 'pdf' ? 'application/pdf' : `image/${extension}` };
}


export function TrustPackPage() {
  const messenger = useMessenger();
  const mounted = useMounted();
  const [repository] = useState(() => new TrustRepository(supabase()));
  const [specialization, setSpecialization] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const pickingFor = useRef<string | null>(null);
  const { view, dialog } = useDocumentView(repository);

  const { load: docs, reload } = useNewestLoad(() => repository.getMyDocuments());

  useEffect(() => {
    reload();
    repository.getMySpecialization().then(
      (value) => {
        if (mounted.current) setSpecialization(value ?? '');
      },
      () => undefined,
    );
    // once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const runAction = async (action: () => Promise<void>, failurePrefix: string, onDone: () => void) => {
    setIsLoading(true);
    try {
      await action();
      if (mounted.current) onDone();
    } catch (e) {
      if (mounted.current) messenger.showSnackBar(`${failurePrefix}${failureText(e)}`);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const save = () =>
    runAction(() => repository.saveSpecialization(specialization.trim()), 'Could not save: ', () =>
      messenger.showSnackBar('Specialization saved!'),
    );

  const pick = (typeKey: string) => {
    const input = picker.current;
    if (!input) return;
    pickingFor.current = typeKey;
    // the same file picked twice must still come as a change
    input.value = '';
    input.click();
  };

  const picked = async (event: ChangeEvent<HTMLInputElement>) => {
    const typeKey = pickingFor.current;
    const file = event.target.files?.[0];
    if (!typeKey || !file) return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      // the picker could not read the file: as if nothing was picked
      return;
    }
    if (!mounted.current) return;
    const { extension, contentType } = fileKind(file.name);
    await runAction(
      async () => void (await repository.uploadDocument(bytes, contentType, typeKey, extension, documentLabel(typeKey))),
      'Upload failed: ',
      reload,
    );
  };

  const remove = (document: WorkerDocument) => runAction(() => repository.deleteDocument(document), 'Could not delete: ', reload);

  let documents;
  if (docs.state === 'loading') {
    documents = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label="Loading documents" />
      </Box>
    );
  } else if (docs.state === 'failed' || docs.value.length === 0) {
    documents = <Typography sx={{ py: 2 }}>No documents uploaded yet.</Typography>;
  } else {
    documents = (
      <Box component="ul" aria-label="My documents" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {docs.value.map((document) => (
          <Card component="li" variant="outlined" key={document.id ?? document.filePath} sx={{ mb: 1 }}>
            <ListItem
              component="div"
              secondaryAction={
                <>
                  <IconButton aria-label="View" onClick={() => void view(document)}>
                    <VisibilityIcon />
                  </IconButton>
                  <IconButton aria-label="Delete" edge="end" onClick={() => void remove(document)} sx={{ color: '#D32F2F' }}>
                    <DeleteIcon />
                  </IconButton>
                </>
              }
              sx={{ pr: 13 }}
            >
              <ListItemIcon>
                <DescriptionIcon />
              </ListItemIcon>
              <ListItemText primary={document.title} secondary={documentLabel(document.docType)} />
            </ListItem>
          </Card>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title="My Trust Pack" back />
      <input
        ref={picker}
        type="file"
        accept=".png,.jpg,.jpeg,.pdf"
        aria-label="Document file"
        hidden
        onChange={(e) => void picked(e)}
      />
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Working" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography>Your Trust Pack makes clients trust you and choose you faster.</Typography>
          <TextField
            label="Specialization (e.g. Electrician, Plumber)"
            value={specialization}
            onChange={(e) => setSpecialization(e.target.value)}
          />
          <Button variant="contained" onClick={() => void save()}>
            Save specialization
          </Button>
          <Typography sx={{ fontWeight: 700, mt: 1 }}>Upload your documents:</Typography>
          {documentTypes.map((type) => (
            <Button key={type.key} variant="outlined" startIcon={<UploadFileIcon />} onClick={() => pick(type.key)}>
              {`Upload ${type.label}`}
            </Button>
          ))}
          {documents}
        </Box>
      )}
      {dialog}
    </Box>
  );
}

// The signed-in worker's own trust pack: the specialization line and the uploaded documents.
import DeleteIcon from '@mui/icons-material/Delete';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import VisibilityIcon from '@mui/icons-material/Visibility';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type ChangeEvent } from 'react';
import { useRepository } from '@/core/repositories';
import { useAction } from '@/core/server-state';
import { L10n, useLang } from '@/core/translations';
import { ScreenAppBar } from '@/core/widgets';
import { uploadFile } from '../data/photo-upload';
import { TrustRepository } from '../data/trust-repository';
import type { WorkerDocument } from '../domain/worker-document';
import {
  DocumentCards,
  documentLabel,
  DocumentsLoading,
  documentTitle,
  documentTypes,
  failedUnread,
  PackReadFailure,
  storedTitle,
} from './document-cards';
import { useDocumentView } from './document-view';
import { trustText } from './trust-texts';

type DocumentType = (typeof documentTypes)[number];

/** The name a worker knows a document by: its title, else its type. */
const documentName = (document: WorkerDocument) => documentTitle(document) || documentLabel(document.docType);

export function TrustPackPage() {
  useLang();
  const repository = useRepository(TrustRepository);
  const queryClient = useQueryClient();
  const { run, busy } = useAction();
  const saved = useQuery({ queryKey: ['trust', 'specialization', 'mine'], queryFn: () => repository.getMySpecialization() });
  // Until the stored text is read there is nothing to change: a Save then would write a blank
  // over it. Once read it stays, even when a later read fails.
  const specializationRead = saved.data !== undefined;
  // the field shows the saved text until the worker types
  const [typed, setTyped] = useState<string | null>(null);
  const specialization = typed ?? saved.data ?? '';
  const docs = useQuery({ queryKey: ['trust', 'documents', 'mine'], queryFn: () => repository.getMyDocuments() });
  const picker = useRef<HTMLInputElement>(null);
  const pickingFor = useRef<DocumentType | null>(null);
  const { view, dialog } = useDocumentView(repository);
  // a tap on Delete only asks: an ID deleted by a slip would have to be found and sent again
  // the asked-about document stays while the dialog fades out, so its title keeps the name
  const [deleting, setDeleting] = useState<WorkerDocument | null>(null);
  const [asking, setAsking] = useState(false);
  const ask = (document: WorkerDocument) => {
    setDeleting(document);
    setAsking(true);
  };

  // The spinner stays until the list is read again: a list without the new file would look as if
  // the upload had failed.
  const thenListAgain = async (change: Promise<unknown>) => {
    await change;
    await queryClient.invalidateQueries({ queryKey: ['trust', 'documents'] });
  };

  const save = () =>
    run(() => repository.saveSpecialization(specialization.trim()), {
      failurePrefix: trustText('save_failed'),
      success: trustText('specialization_saved'),
      invalidates: [['trust', 'specialization'], ['profile']],
    });

  const pick = (typeKey: DocumentType) => {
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
    // the picker goes with the screen: a file read after the screen closed is not sent
    if (!picker.current) return;
    // the photo is made smaller under the spinner: on a slow phone that takes a moment
    const upload = async () => {
      const stored = await uploadFile(file.name, bytes);
      await repository.uploadDocument(stored.bytes, stored.contentType, typeKey, stored.extension, storedTitle(typeKey));
    };
    run(() => thenListAgain(upload()), { failurePrefix: trustText('upload_failed') });
  };

  const remove = (document: WorkerDocument) => {
    setAsking(false);
    run(() => thenListAgain(repository.deleteDocument(document)), { failurePrefix: trustText('delete_failed') });
  };

  let documents;
  if (docs.data === undefined) {
    // a failed read shows its failure above, never an empty pack
    documents = failedUnread(docs) ? null : <DocumentsLoading />;
  } else if (!docs.data.length) {
    documents = <Typography sx={{ py: 2 }}>{trustText('own_none')}</Typography>;
  } else {
    documents = (
      <DocumentCards
        label={trustText('own_list')}
        documents={docs.data}
        subtitle={(document) => documentLabel(document.docType)}
        itemSx={{ pr: 13 }}
        actions={(document) => (
          <>
            <IconButton aria-label={trustText('view')} onClick={() => view(document)}>
              <VisibilityIcon />
            </IconButton>
            <IconButton aria-label={trustText('delete')} edge="end" color="error" onClick={() => ask(document)}>
              <DeleteIcon />
            </IconButton>
          </>
        )}
      />
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      {/* the menu entry's own words */}
      <ScreenAppBar title={L10n.get('trust_pack')} back />
      <input
        ref={picker}
        type="file"
        accept=".png,.jpg,.jpeg,.pdf"
        aria-label={trustText('file')}
        hidden
        onChange={(e) => void picked(e)}
      />
      {busy ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={trustText('working')} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography>{trustText('intro')}</Typography>
          <PackReadFailure text={trustText('own_failed')} reads={[saved, docs]} />
          <TextField
            label={trustText('specialization_field')}
            value={specialization}
            disabled={!specializationRead}
            onChange={(e) => setTyped(e.target.value)}
          />
          <Button variant="contained" disabled={!specializationRead} onClick={save}>
            {trustText('save_specialization')}
          </Button>
          <Typography sx={{ fontWeight: 700, mt: 1 }}>{trustText('upload_heading')}</Typography>
          {documentTypes.map((type) => (
            <Button key={type} variant="outlined" startIcon={<UploadFileIcon />} onClick={() => pick(type)}>
              {trustText('upload', { type: documentLabel(type) })}
            </Button>
          ))}
          {documents}
        </Box>
      )}
      {dialog}
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="delete-document-title">
        <DialogTitle id="delete-document-title">{trustText('delete_title', { name: deleting ? documentName(deleting) : '' })}</DialogTitle>
        <DialogContent>
          <DialogContentText>{trustText('delete_text')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{trustText('cancel')}</Button>
          <Button variant="contained" color="error" onClick={() => deleting && remove(deleting)}>
            {trustText('delete')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

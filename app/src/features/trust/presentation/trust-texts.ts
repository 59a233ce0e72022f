// The texts of the trust pack: the worker's own screen, a client's look at it, and a document opened.
import { defineTexts, type Text } from '@/core/translations';

const texts = {
  intro: {
    en: 'Your Trust Pack makes clients trust you and choose you faster.',
    rw: 'Ibyangombwa byawe bituma abakiriya bakwizera kandi bakaguhitamo vuba.',
  },
  file: { en: 'Document file', rw: 'Dosiye y’icyangombwa' },
  working: { en: 'Working', rw: 'Birimo gukorwa' },
  own_failed: { en: 'Could not load your trust pack.', rw: 'Ibyangombwa byawe ntibyabashije gufunguka.' },
  specialization_field: {
    en: 'Specialization (e.g. Electrician, Plumber)',
    rw: 'Umwuga (urugero: umuyagankuba, umufundi w’amazi)',
  },
  save_specialization: { en: 'Save specialization', rw: 'Bika umwuga' },
  specialization_saved: { en: 'Specialization saved!', rw: 'Umwuga wabitswe!' },
  save_failed: { en: 'Could not save: ', rw: 'Ntibyabitswe: ' },
  upload_heading: { en: 'Upload your documents:', rw: 'Shyiraho ibyangombwa byawe:' },
  upload: { en: 'Upload {type}', rw: 'Shyiraho {type}' },
  upload_failed: { en: 'Upload failed: ', rw: 'Gushyiraho byanze: ' },
  type_national_id: { en: 'National ID', rw: 'Indangamuntu' },
  type_passport_photo: { en: 'Passport photo', rw: 'Ifoto ya pasiporo' },
  type_cv: { en: 'CV', rw: 'CV', same: true },
  type_certificate: { en: 'Certificate', rw: 'Impamyabushobozi' },
  type_other: { en: 'Other document', rw: 'Ikindi cyangombwa' },
  own_none: { en: 'No documents uploaded yet.', rw: 'Nta cyangombwa urashyiraho.' },
  own_list: { en: 'My documents', rw: 'Ibyangombwa byanjye' },
  view: { en: 'View', rw: 'Reba' },
  delete: { en: 'Delete', rw: 'Siba' },
  delete_title: { en: 'Delete {name}?', rw: 'Gusiba {name}?' },
  delete_text: {
    en: 'The file will be removed from your trust pack. Clients will no longer see it.',
    rw: 'Iyi dosiye izavanwa mu byangombwa byawe. Abakiriya ntibazongera kuyibona.',
  },
  delete_failed: { en: 'Could not delete: ', rw: 'Ntibyasibwe: ' },
  cancel: { en: 'Cancel', rw: 'Reka' },
  retry: { en: 'Retry', rw: 'Ongera ugerageze' },
  loading: { en: 'Loading documents', rw: 'Ibyangombwa birimo gufunguka' },
  viewer_title: { en: 'Trust Pack: {name}', rw: 'Ibyangombwa bya {name}' },
  phone: { en: 'Phone: {phone}', rw: 'Telefoni: {phone}' },
  specialization: { en: 'Specialization: {specialization}', rw: 'Umwuga: {specialization}' },
  specialization_unset: { en: 'Not set yet', rw: 'Ntirashyirwaho' },
  viewer_failed: { en: 'Could not load this trust pack.', rw: 'Ibyangombwa by’uyu mukozi ntibyabashije gufunguka.' },
  viewer_heading: { en: 'Documents shared by this worker:', rw: 'Ibyangombwa uyu mukozi yasangije:' },
  viewer_none: { en: 'This worker has not uploaded documents yet.', rw: 'Uyu mukozi ntarashyiraho ibyangombwa.' },
  viewer_list: { en: 'Documents', rw: 'Ibyangombwa' },
  download_failed: { en: 'Could not download the file.', rw: 'Dosiye ntiyabashije kuboneka.' },
  document: { en: 'Document', rw: 'Icyangombwa' },
} satisfies Record<string, Text>;

export type TrustTextKey = keyof typeof texts;

export const trustText = defineTexts('trust', texts);

/** A text as the app stores it, whatever the language shown: in English. */
export const storedText = (key: TrustTextKey) => texts[key].en;

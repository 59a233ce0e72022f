// The street map of the tracking screen. Loaded on demand: Leaflet and its styles stay out of the
// bundle that every phone downloads at start.
import 'leaflet/dist/leaflet.css';
import PersonPinCircleIcon from '@mui/icons-material/PersonPinCircle';
import L from 'leaflet';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { MapContainer, Marker, TileLayer } from 'react-leaflet';
import { Env } from '@/core/config/env';
import { useLang } from '@/core/translations';
import { jobsFindText as t } from '../domain/jobs-find-texts';

export type LatLng = readonly [number, number];

const PIN_SIZE = 56;
const PIN_RED = '#F44336';

/** Placed at `center` and `zoom` once; later positions move only the marker. */
export default function LiveTrackingMap({ center, zoom, position }: { center: LatLng; zoom: number; position: LatLng }) {
  useLang();
  // The MUI icon is drawn by React into the element Leaflet places as the marker.
  const [pin] = useState(() => {
    const element = document.createElement('div');
    const icon = L.divIcon({
      html: element,
      className: '',
      iconSize: [PIN_SIZE, PIN_SIZE],
      iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
    });
    return { element, icon };
  });

  return (
    <MapContainer center={[...center]} zoom={zoom} style={{ position: 'absolute', inset: 0 }}>
      <TileLayer url={Env.tileUrl} attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors' />
      <Marker position={[...position]} icon={pin.icon} keyboard={false} />
      {createPortal(
        <PersonPinCircleIcon titleAccess={t('worker_position')} sx={{ fontSize: PIN_SIZE, color: PIN_RED, display: 'block' }} />,
        pin.element,
      )}
    </MapContainer>
  );
}

/*
 * Shows the live camera picture with an aiming square over it, or a full message in its place when
 * the camera cannot be used. The `problem` value alone decides between the two, null meaning none.
 * The caller gets the video element through the ref and has to feed it, since nothing here opens a
 * stream.
 */
import NoPhotography from '@mui/icons-material/NoPhotography';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RefObject } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { ScannerState } from '@/state/scanning/scanner_controller';
import type { CameraProblem } from '@/state/scanning/use_scanner_device';
import { centeredColumnSx } from '../../common/brand';
import { BusyLayer } from './busy_layer';
import { MUTED_ON_DARK } from './scanner_look';

/**
 * Keyed by the whole `CameraProblem` type, so a new kind of problem does not compile until it has
 * a text here.
 */
const CAMERA_MESSAGES: Readonly<Record<CameraProblem, string>> = {
  permission: 'No hay permiso para usar la cámara. Concédelo en los ajustes del teléfono.',
  unsupported: 'Este dispositivo no admite el escaneo de códigos.',
  other: 'No se pudo abrir la cámara. Puede estar en uso por otra aplicación.',
};

/**
 * Returns a fragment of absolutely positioned layers, so the caller must supply the positioned box
 * they fill. The layers follow the video in the order of the page and so paint over it.
 */
export function CameraView(props: {
  videoRef: RefObject<HTMLVideoElement | null>;
  problem: CameraProblem | null;
  /**
   * Only handed on to the busy layer, which subscribes by itself: a scan starting or ending does
   * not render the video again.
   */
  store: StoreApi<ScannerState>;
}) {
  // The preview stays mounted under a camera error, so the camera is tried again when it comes back.
  return (
    <>
      <Box
        component="video"
        ref={props.videoRef}
        muted
        playsInline
        autoPlay
        aria-label="Cámara"
        hidden={props.problem !== null}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {props.problem === null ? (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 'min(64vw, 64%, 280px)',
            aspectRatio: '1',
            transform: 'translate(-50%, -50%)',
            border: '3px solid rgba(255,255,255,0.85)',
            borderRadius: 4,
          }}
        />
      ) : (
        <Box
          sx={{ position: 'absolute', inset: 0, bgcolor: '#000000', color: '#FFFFFF', ...centeredColumnSx }}
        >
          <NoPhotography aria-hidden sx={{ fontSize: 64, opacity: 0.8 }} />
          <Typography>{CAMERA_MESSAGES[props.problem]}</Typography>
          <Typography sx={{ color: MUTED_ON_DARK }}>
            Mientras tanto puedes usar la búsqueda manual.
          </Typography>
          <BusyLayer store={props.store} inline />
        </Box>
      )}
      {props.problem === null && <BusyLayer store={props.store} />}
    </>
  );
}

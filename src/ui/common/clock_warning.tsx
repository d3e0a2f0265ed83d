import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { COLORS } from './brand';

/** "5 min", "3 h", "2 días": how far off, in the largest unit that still reads at a glance. */
function amount(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.round(hours / 24)} días`;
}

/** The warning for a phone clock `offMinutes` from the server's (phone minus server). */
export function clockWarningText(offMinutes: number): string {
  const direction = offMinutes < 0 ? 'atrasado' : 'adelantado';
  return `El reloj del teléfono va ${amount(Math.abs(offMinutes))} ${direction}. Corrígelo en los ajustes del teléfono: sin red, los accesos se deciden con esa hora.`;
}

/** An amber strip naming how far off the phone's clock is; nothing when it is right. */
export function ClockWarning({ offMinutes }: { offMinutes: number }) {
  return (
    // Mounted even when empty, so the warning is announced when it appears.
    <Box aria-live="polite">
      {offMinutes !== 0 && (
        <Box
          sx={{
            bgcolor: COLORS.amber,
            color: '#1A1A1A',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
          }}
        >
          <Schedule aria-hidden sx={{ flexShrink: 0 }} />
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {clockWarningText(offMinutes)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

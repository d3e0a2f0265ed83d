/*
 * Renders the sign-in form and runs one sign-in attempt at a time. A submit checks both fields
 * locally, then hands the device name, trimmed email and password to the auth notifier, whose
 * answer is either null or a message to show. On success nothing here navigates; what replaces the
 * form is decided outside this component. The notice box has two sources, the last attempt's error
 * and the message carried by the signed-out state, and the error wins.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useAuthNotifier, useAuthState } from '@/state/services_context';
import { BrandMark, BrandWordmark, COLORS } from '../common/brand';
import { Tooltip } from '../common/deferred_tooltip';
import { takeFocusIfLost } from '../common/gate_ui';
import { TextField } from '../common/text_field';

export const DEVICE_NAME = 'android · escáner';

const ACCOUNT_NOTE =
  'Cada cuenta es individual. No la compartas: todos los movimientos quedan atribuidos a quien ha iniciado sesión.';

export function LoginScreen() {
  const auth = useAuthNotifier();
  const state = useAuthState();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscured, setObscured] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [emailProblem, setEmailProblem] = useState<string | null>(null);
  const [passwordProblem, setPasswordProblem] = useState<string | null>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // A ref, not state: two taps in the same frame must not both see "not busy".
  const busyRef = useRef(false);
  // Tells submit, after its await, whether the form is still mounted. The effect sets it back to
  // true because React's StrictMode runs effect, cleanup and effect again in development; with the
  // initial value alone it would stay false and every answer would be dropped.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Only the signed-out state carries a message, so the type check is needed before reading it.
  const stateMessage = state.type === 'AuthSignedOut' ? state.message : undefined;

  // Runs as the form's submit handler, so the button and Enter in the password field both end up
  // here. preventDefault keeps the browser from loading a page with the form data.
  async function submit(event?: FormEvent) {
    event?.preventDefault();
    if (busyRef.current) return;
    // Only the presence of an @ is checked: "ana" is stopped here, while " ana@x " passes and is
    // trimmed when sent. The password is never trimmed, so a single space counts as filled in and
    // goes out as typed.
    const emailBad = !email.includes('@');
    const passwordBad = password === '';
    // Both problems are written on each attempt, so a field corrected since the last one loses its
    // message even when the other still fails.
    setEmailProblem(emailBad ? 'Escribe tu correo.' : null);
    setPasswordProblem(passwordBad ? 'Escribe tu contraseña.' : null);
    if (emailBad || passwordBad) {
      // Straight to what needs fixing: the field's message is read out with it.
      (emailBad ? emailRef : passwordRef).current?.focus();
      return;
    }
    // The ref blocks a second submit at once; the state only disables the button and shows the
    // spinner from the next render.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const message = await auth.login(DEVICE_NAME, email.trim(), password);
    busyRef.current = false;
    // A successful login can unmount this form before the await resumes, and then there is nothing
    // left to update.
    if (!shown.current) return;
    setBusy(false);
    setError(message);
    // A failed attempt empties the password but keeps the email, so only the password has to be
    // typed again. The empty field shows no problem text until the next submit.
    if (message !== null) setPassword('');
  }

  function emailKeyDown(event: KeyboardEvent) {
    // Enter in a form field would normally submit the form; here it moves on to the password
    // instead.
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  }

  // A new attempt sets error to null, so a signed-out message, if there is one, shows again while
  // the login is running.
  const notice = error ?? stateMessage;
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', alignItems: 'center' }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          width: '100%',
          maxWidth: 420,
          mx: 'auto',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 1 }}>
          <BrandMark size={72} />
          <Box component="h1" ref={takeFocusIfLost} tabIndex={-1} sx={{ m: 0, fontSize: 'inherit' }}>
            <BrandWordmark size={26} onDark={false} />
          </Box>
          <Typography variant="body2" color="text.secondary">
            Escáner de control de acceso
          </Typography>
        </Box>
        {notice !== undefined && notice !== null && (
          <Box
            role={error !== null ? 'alert' : 'status'}
            sx={{
              bgcolor: error !== null ? COLORS.noticeRed : COLORS.noticeAmber,
              borderRadius: 2,
              px: 2,
              py: 1.5,
            }}
          >
            <Typography variant="body2">{notice}</Typography>
          </Box>
        )}
        <TextField
          label="Correo"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={emailKeyDown}
          inputRef={emailRef}
          autoComplete="email"
          error={emailProblem !== null}
          helperText={emailProblem ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none' } }}
        />
        <TextField
          label="Contraseña"
          type={obscured ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          inputRef={passwordRef}
          autoComplete="current-password"
          error={passwordProblem !== null}
          helperText={passwordProblem ?? undefined}
          slotProps={{
            htmlInput: { enterKeyHint: 'go' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={obscured ? 'Mostrar' : 'Ocultar'}>
                    <IconButton
                      aria-label={obscured ? 'Mostrar' : 'Ocultar'}
                      onClick={() => setObscured((o) => !o)}
                      edge="end"
                    >
                      {obscured ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button type="submit" variant="contained" disabled={busy} aria-label="Entrar">
          {busy ? <CircularProgress size={22} color="inherit" aria-label="Entrando" /> : 'Entrar'}
        </Button>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          {ACCOUNT_NOTE}
        </Typography>
      </Box>
    </Box>
  );
}

/*
 * Lets a driver ask for a cash top-up: pick a package, confirm it, show the QR and follow the
 * session until it ends. On start it looks for a session that is already open; after that
 * `sessionId` picks the view, with null giving the package choice and an id giving a live watch of
 * that session. Creating, cancelling and resetting change only that id on the screen, while the
 * session's progress arrives through the watch. These actions share the `busy` ref, which starts
 * out true so that none runs before recovery ends. Expiry depends on the clock, so the countdown
 * asks the screen to redraw once the time has passed.
 */
import { useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { map } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AutorenewRounded from '@mui/icons-material/AutorenewRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import GppBadRounded from '@mui/icons-material/GppBadRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { valueEvent } from '../../../core/data/driver_multi_id_watch';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { sanitizeMessage } from '../../../core/ui/tazu_error_sanitizer';
import { useLiveEvent } from '../../../core/ui/use_live_event';
import { schedulePostFrame } from '../../../platform/ui/frame';
import { showDialog } from '../../../platform/ui/modal_routes';
import { useNavigator, type Route } from '../../../platform/ui/navigator';
import { useMounted } from '../../../platform/ui/use_observable';
import { QrCodeView } from '../../../platform/ui/qr_code';
import {
  ErrorCard,
  IconBadge,
  MoneyCard,
  MoneyPage,
  MoneyTopBar,
  Notice,
  Pill,
  PrimaryButton,
  SecondaryButton,
  SectionHeader,
  usePopIfPossible,
} from '../../../shared/widgets/tazu_money_page';
import {
  DriverTopUpException,
  DriverTopUpSession,
  RECOMMENDED_TOP_UP_PACKAGE,
  TOP_UP_PACKAGES,
  countdownText,
  type DriverTopUpAmountOption,
} from '../models/driver_top_up_session';
import { moneyText } from '../models/wallet_readers';
import { DriverTopUpRepository } from '../repositories/driver_top_up_repository';

const GENERIC_ERROR = 'Ocurrió un problema. Inténtalo nuevamente.';
const isFirst = (route: Route) => route.isFirst;

/**
 * Only a `DriverTopUpException` may speak to the driver, and its text still goes through the
 * sanitizer. Anything else thrown, including values that are not errors, becomes the generic
 * sentence, so technical details stay off the screen.
 */
function errorSentence(error: unknown): string {
  return error instanceof DriverTopUpException ? sanitizeMessage(error.message, GENERIC_ERROR) : GENERIC_ERROR;
}

/** The colour of a session's state. */
export function sessionColor(session: DriverTopUpSession): string {
  if (session.isConfirmed) return AppColors.success;
  if (session.isRejected || session.isExpired || session.isCancelled) return AppColors.warning;
  // Everything still under way ends up here: waiting, scanned and processing sessions share the
  // accent colour.
  return AppColors.accent;
}

/** The icon shown in place of the QR, with its colour. */
export function sessionIcon(session: DriverTopUpSession): { readonly name: string; readonly color: string; readonly icon: ReactElement } {
  if (session.isConfirmed) return { name: 'confirmed', color: AppColors.success, icon: <CheckCircleRounded /> };
  // A pending session with an unusable payload gets the error icon, but only while it has not
  // expired. For example, a pending session one second past its expiry with a bad payload skips
  // this branch and ends at the plain QR icon, because expiry is then what the driver needs to
  // know.
  if (session.isPending && !session.isExpiredByStatus && !session.isExpiredByTime && !session.hasValidQrPayload) {
    return { name: 'invalid', color: AppColors.error, icon: <GppBadRounded /> };
  }
  if (session.isProcessing) return { name: 'processing', color: AppColors.warning, icon: <AutorenewRounded /> };
  if (session.isScanned) return { name: 'scanned', color: AppColors.warning, icon: <QrCodeScannerRounded /> };
  // The fallback also serves the rejected, cancelled and expired states; the label and description
  // tell them apart.
  return { name: 'qr', color: AppColors.warning, icon: <QrCode2Rounded /> };
}

/**
 * Returns a function that shows one short message, coloured by whether it reports an error.
 */
function useTopUpSnackBar() {
  const host = useSnackBarHost();
  return (text: string, isError: boolean) => {
    // Without a host there is nowhere to show the message, so it is dropped and the calling action
    // carries on normally.
    if (!host) return;
    // The current message is hidden first, so the newest result replaces it instead of appearing
    // after it.
    host.hideCurrentSnackBar();
    host.showSnackBar({
      content: (
        <Box
          role="status"
          sx={{
            width: '100%',
            boxSizing: 'border-box',
            borderRadius: '14px',
            p: '12px 16px',
            bgcolor: isError ? AppColors.error : AppColors.accent,
            color: isError ? AppColors.white : AppColors.onAccent,
            fontWeight: 800,
            fontSize: rem(13.5),
          }}
        >
          {text}
        </Box>
      ),
    });
  };
}

export function TopUpQrScreen() {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  const mounted = useMounted();
  const snack = useTopUpSnackBar();
  // The initializer runs once per mounted screen. A stable repository is also needed by the
  // memoized stream below, which would otherwise be rebuilt on every render.
  const [repository] = useState(() => new DriverTopUpRepository());
  // Held here and not in the package view, so the choice survives while a session is shown and is
  // still there after a cancel or a reset.
  const [selected, setSelected] = useState<DriverTopUpAmountOption>(RECOMMENDED_TOP_UP_PACKAGE);
  const [sessionId, setSessionId] = useState<string | null>(null);
  // Starts true so the first paint is the loading view. Starting with the package choice would
  // offer a new request before an open one could be found.
  const [recovering, setRecovering] = useState(true);
  const [creating, setCreating] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  // Taps arrive faster than renders: the guard is read and set synchronously.
  const busy = useRef(true);
  // The counter's value is never read; raising it only forces a render. That is enough to change
  // the view, because the same session object gives other answers once its expiry has passed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Cleared by the cleanup, so a lookup that settles late cannot touch the state of a screen
    // that has gone.
    let active = true;
    repository
      .findActiveTopUpSession()
      .then((id) => {
        if (active && mounted.current) setSessionId(id);
      })
      .catch((error: unknown) => {
        // A failed lookup is not fatal: `sessionId` stays null, so the driver sees the message and
        // can still choose a package.
        if (active && mounted.current) snack(errorSentence(error), true);
      })
      .finally(() => {
        // Runs after success and failure alike. The id is set in an earlier step than this one, so
        // an open session goes from loading to its own view without the package choice flashing in
        // between.
        if (!active || !mounted.current) return;
        busy.current = false;
        setRecovering(false);
      });
    return () => {
      active = false;
    };
    // Recovery runs once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new stream only when the watched id changes, so redrawing never restarts the watch.
  const stream = useMemo(() => (sessionId === null ? null : repository.watchSession(sessionId).pipe(map((session) => valueEvent(session)))), [repository, sessionId]);
  // Carries the latest event of the watch: waiting, an error, or a value that may be null. It is
  // consulted below only when there is an id, so its state for a null stream does not matter.
  const sessionState = useLiveEvent(stream);

  const selectPackage = (option: DriverTopUpAmountOption) => {
    // Keeps the package fixed while a request is running, so the amount on the screen stays the
    // one being created.
    if (busy.current) return;
    setSelected(option);
  };

  // Asks for confirmation, creates the session, and then hands over to the watch by setting the
  // id. `busy` is not held while the dialog is open, only from the confirmed answer onwards.
  const create = async () => {
    if (busy.current) return;
    // Taken before the dialog opens, so the package created is the one whose amount the driver
    // confirmed.
    const option = selected;
    const amount = moneyText(option.amount);
    // Resolves to true only from the confirm button. Backdrop taps are ignored, while going back
    // closes the dialog without agreeing to anything.
    const answer = await showDialog<boolean>(
      navigator,
      ({ navigator: dialogNavigator }) => (
        <>
          <DialogTitle sx={{ fontWeight: 900 }}>Generar QR de recarga</DialogTitle>
          <DialogContent>
            <Typography sx={{ color: AppColors.muted, fontWeight: 700 }}>
              {`Entregarás ${amount} en efectivo y recibirás ${amount} en tu wallet. El QR será válido durante 5 minutos.`}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => dialogNavigator.pop(false)} sx={{ textTransform: 'none', fontWeight: 800 }}>
              Cancelar
            </Button>
            <Button variant="contained" onClick={() => dialogNavigator.pop(true)} sx={{ textTransform: 'none', fontWeight: 900 }}>
              Generar QR
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false, backDismissible: true, paperSx: { bgcolor: AppColors.surface, borderRadius: '22px' } },
    );
    // The guard is read again because time has passed since the first check. If two confirmations
    // get this far, the first sets `busy` before the second is examined, and the second stops
    // here. The strict comparison treats every answer other than true as a refusal.
    if (answer !== true || busy.current || !mounted.current) return;
    busy.current = true;
    setCreating(true);
    try {
      // Sends the package id and not the amount shown in the dialog.
      const id = await repository.createTopUpSession(option.id);
      if (mounted.current) {
        // Setting the id starts the watch. The loading view covers the gap until its first event
        // arrives.
        setSessionId(id);
        snack('QR de recarga generado.', false);
      }
    } catch (error) {
      // After a failure the id stays null, so the package choice is still there with the same
      // selection, ready for another try.
      if (mounted.current) snack(errorSentence(error), true);
    } finally {
      // Releases the guard on both outcomes. Without this, one failed request would block the
      // buttons for as long as the screen lives.
      if (mounted.current) {
        busy.current = false;
        setCreating(false);
      }
    }
  };

  const cancel = async () => {
    // A blank id cannot name a document, so it is refused here along with null, before the guard
    // is taken.
    if (busy.current || sessionId === null || sessionId.trim() === '') return;
    busy.current = true;
    setCancelling(true);
    try {
      await repository.cancelTopUpSession(sessionId.trim());
      if (mounted.current) {
        // Done only after the repository has accepted the cancel. Dropping the id ends the watch
        // and brings back the package choice. When the cancel fails this line is skipped, and the
        // QR stays on the screen because the session may still be in use.
        setSessionId(null);
        snack('Solicitud de recarga cancelada.', false);
      }
    } catch (error) {
      if (mounted.current) snack(errorSentence(error), true);
    } finally {
      if (mounted.current) {
        busy.current = false;
        setCancelling(false);
      }
    }
  };

  // Forgets the session on this screen only; nothing is written to the backend. It serves both the
  // error view and the button of a finished session.
  const reset = () => {
    if (busy.current) return;
    setSessionId(null);
  };

  // Opens the wallet and removes the routes above the first one, so going back from there does not
  // return to the finished top-up.
  const openWallet = () => void navigator.pushNamedAndRemoveUntil('/wallet', isFirst);

  // This test must come first: while the lookup runs `sessionId` is still null, and the next check
  // would take that for "no open session".
  if (recovering) return <LoadingView />;
  if (sessionId === null) {
    return <PackageChoice selected={selected} creating={creating} onBack={back} onSelect={selectPackage} onCreate={() => void create()} />;
  }
  if (sessionState.kind === 'waiting') return <LoadingView />;
  // An error and a null value share one card but not one text. Null means the watch works but has
  // no session to give, for instance after the document was deleted.
  if (sessionState.kind === 'error' || sessionState.value === null) {
    const message = sessionState.kind === 'error' ? errorSentence(sessionState.error) : 'No encontramos esta solicitud de recarga.';
    return (
      <ErrorCard
        title="No pudimos cargar la recarga"
        message={message}
        actions={
          <>
            <PrimaryButton onClick={reset}>Generar otra solicitud</PrimaryButton>
            <SecondaryButton onClick={back}>Volver</SecondaryButton>
          </>
        }
      />
    );
  }
  return (
    <SessionView
      session={sessionState.value}
      cancelling={cancelling}
      onBack={back}
      onCancel={() => void cancel()}
      onReset={reset}
      onOpenWallet={openWallet}
      onExpired={redraw}
    />
  );
}

/**
 * Used both for the lookup on start and for the wait before the first event of a watch, so the two
 * phases look like a single one to the driver.
 */
function LoadingView() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px', bgcolor: AppColors.background }}>
      <Box sx={{ width: '100%', maxWidth: 360, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        <CircularProgress sx={{ color: AppColors.accent }} aria-label="Preparando tu recarga" />
        <Typography sx={{ color: AppColors.white, fontSize: rem(17), fontWeight: 900 }}>Preparando tu recarga</Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700 }}>Sincronizando el estado del QR con TAZU.</Typography>
        <LinearProgress sx={{ width: '70%', height: 3, borderRadius: 2, bgcolor: withOpacity(AppColors.accent, 0.15), '& .MuiLinearProgress-bar': { bgcolor: AppColors.accent } }} />
      </Box>
    </Box>
  );
}

interface PackageChoiceProps {
  readonly selected: DriverTopUpAmountOption;
  readonly creating: boolean;
  onBack(): void;
  onSelect(option: DriverTopUpAmountOption): void;
  onCreate(): void;
}

/**
 * Keeps no state of its own: the selection comes in through props and every tap goes back up.
 * `creating` disables only the main button; taps on packages during a request are ignored by the
 * parent's guard.
 */
function PackageChoice({ selected, creating, onBack, onSelect, onCreate }: PackageChoiceProps) {
  return (
    <MoneyPage>
      <MoneyTopBar title="Recargar saldo" subtitle="Genera un QR temporal para TAZU Agent" onBack={onBack} />
      <MoneyCard color={AppColors.accent} sx={{ display: 'flex', gap: '14px', alignItems: 'center' }}>
        <IconBadge color={AppColors.accent} icon={<QrCode2Rounded />} size={52} />
        <Box>
          <Typography sx={{ color: AppColors.white, fontSize: rem(17), fontWeight: 900 }}>Genera tu QR TAZU</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, lineHeight: 1.35 }}>
            {`Recarga seleccionada: ${selected.amountText}. El agente validará el pago y TAZU acreditará tu saldo.`}
          </Typography>
        </Box>
      </MoneyCard>
      <SectionHeader title="Selecciona monto" subtitle="El saldo se usará para pagar comisiones TAZU." />
      <Box role="radiogroup" aria-label="Monto de recarga" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: '1fr', gap: '10px' }}>
        {TOP_UP_PACKAGES.map((option) => {
          // Compared by amount and not by id, so the packages need different amounts or two of
          // them would show as checked.
          const active = option.amount === selected.amount;
          const color = active ? AppColors.accent : AppColors.muted;
          return (
            <Box
              key={option.id}
              role="radio"
              aria-checked={active}
              aria-label={`${option.amountText} ${option.title}`}
              tabIndex={0}
              onClick={() => onSelect(option)}
              onKeyDown={(event) => {
                // A box with a radio role gets no keyboard behaviour from the browser, so Enter
                // and Space are handled by hand. Preventing the default also stops Space from
                // scrolling the page.
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onSelect(option);
                }
              }}
              sx={{
                cursor: 'pointer',
                borderRadius: '20px',
                p: '12px 14px 14px',
                bgcolor: active ? withOpacity(AppColors.accent, 0.12) : AppColors.card,
                border: `1.5px solid ${active ? AppColors.accent : withOpacity(AppColors.muted, 0.22)}`,
                display: 'flex',
                flexDirection: 'column',
                minWidth: 0,
              }}
            >
              <Box sx={{ height: 24 }}>{option.recommended && <Pill text="Recomendada" color={AppColors.success} />}</Box>
              <Typography sx={{ color: active ? AppColors.white : withOpacity(AppColors.white, 0.85), fontSize: rem(30), fontWeight: 900, letterSpacing: '-0.8px', mt: '4px' }}>
                {option.amountText}
              </Typography>
              <Typography noWrap sx={{ color, fontSize: rem(13.2), fontWeight: 900 }}>
                {option.title}
              </Typography>
              <Typography noWrap sx={{ color: AppColors.muted, fontSize: rem(11.8), fontWeight: 700 }}>
                {option.subtitle}
              </Typography>
            </Box>
          );
        })}
      </Box>
      <MoneyCard>
        <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900, mb: '6px' }}>
          Cómo funciona
        </Typography>
        {[
          `Generas un QR temporal por ${selected.amountText} y lo muestras a un TAZU Agent.`,
          'El agente procesa el pago y una Cloud Function acredita tu saldo.',
          'Ese saldo se usará para descontar comisiones cuando completes servicios.',
        ].map((line) => (
          <Typography key={line} sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, lineHeight: 1.4, mt: '4px' }}>
            {line}
          </Typography>
        ))}
      </MoneyCard>
      <PrimaryButton
        onClick={onCreate}
        disabled={creating}
        startIcon={creating ? <CircularProgress size={18} sx={{ color: AppColors.onAccent }} /> : <QrCode2Rounded />}
      >
        {creating ? 'Generando QR...' : `Generar QR de ${selected.amountText}`}
      </PrimaryButton>
    </MoneyPage>
  );
}

/**
 * `onExpired` and `onReset` are easy to confuse: the first only asks for a redraw of the same
 * session, the second leaves it.
 */
interface SessionViewProps {
  readonly session: DriverTopUpSession;
  readonly cancelling: boolean;
  onBack(): void;
  onCancel(): void;
  onReset(): void;
  onOpenWallet(): void;
  onExpired(): void;
}

/**
 * Derives everything from the session on each render and stores nothing. A plain redraw can
 * therefore turn the whole view to expired, including colour, label, icon and buttons, without a
 * new event from the watch.
 */
function SessionView({ session, cancelling, onBack, onCancel, onReset, onOpenWallet, onExpired }: SessionViewProps) {
  const color = sessionColor(session);
  const icon = sessionIcon(session);
  // Each row holds a label, a value and the text used when the value is blank. The label is also
  // the React key, so it has to be unique among the rows.
  const rows: [string, string, string][] = [
    ['Sesión', session.sessionId, 'No disponible'],
    ['Monto', session.amountText, 'No disponible'],
    ['Estado', session.statusLabel, 'No disponible'],
    ['Agente', session.agentName, 'Pendiente'],
  ];
  // Optional rows are left out until they have something to say, instead of showing a fallback.
  if (session.referenceCode.trim() !== '') rows.push(['Referencia', session.shortReference, 'No disponible']);
  // Tests for null and not for a falsy value, because a balance of 0 is a real figure and must get
  // its row.
  if (session.balanceBefore !== null) rows.push(['Saldo anterior', session.balanceBeforeText, 'No disponible']);
  if (session.balanceAfter !== null) rows.push(['Nuevo saldo', session.balanceAfterText, 'No disponible']);

  return (
    <MoneyPage>
      <MoneyTopBar title="QR de recarga" subtitle="Muestra este código a un TAZU Agent" onBack={onBack} />
      <MoneyCard color={color} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: '18px' }}>
        <Pill text={session.statusLabel} color={color} />
        <Typography sx={{ color: AppColors.white, fontSize: rem(36), fontWeight: 900, letterSpacing: '-1px', mt: '10px', lineHeight: 1.1 }}>{session.amountText}</Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 800, mb: '14px' }}>Recarga solicitada</Typography>
        <Box
          data-testid="top-up-qr-square"
          sx={{ width: 236, height: 236, borderRadius: '20px', bgcolor: AppColors.white, p: '14px', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {session.canShowQr ? (
            <QrCodeView payload={session.safeQrPayload} size={208} darkColor={AppColors.abyss} lightColor={AppColors.white} margin={2} level="M" label="QR de recarga" />
          ) : (
            <Box data-icon={icon.name} aria-hidden sx={{ '& .MuiSvgIcon-root': { fontSize: 110, color: icon.color } }}>
              {icon.icon}
            </Box>
          )}
        </Box>
        <QrCountdown session={session} color={color} onExpired={onExpired} />
      </MoneyCard>
      <Notice color={color} icon={session.isConfirmed ? <ShieldRounded /> : <InfoOutlineRounded />} text={session.statusDescription} />
      <MoneyCard>
        <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900, mb: '8px' }}>
          Detalles de recarga
        </Typography>
        {rows.map(([label, value, fallback]) => (
          <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: '12px', py: '6px', borderTop: `1px solid ${withOpacity(AppColors.white, 0.06)}` }}>
            <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700, flexShrink: 0 }}>{label}</Typography>
            <Typography noWrap sx={{ color: AppColors.white, fontSize: rem(13), fontWeight: 800, minWidth: 0 }}>
              {value.trim() === '' ? fallback : value}
            </Typography>
          </Box>
        ))}
      </MoneyCard>
      <SessionActions session={session} color={color} cancelling={cancelling} onCancel={onCancel} onReset={onReset} onOpenWallet={onOpenWallet} />
    </MoneyPage>
  );
}

/**
 * The order of the checks decides the button. Confirmed is tested before the general terminal
 * case, so a successful top-up leads to the wallet and not to another QR.
 */
function SessionActions({ session, color, cancelling, onCancel, onReset, onOpenWallet }: { session: DriverTopUpSession; color: string; cancelling: boolean; onCancel(): void; onReset(): void; onOpenWallet(): void }) {
  if (session.isConfirmed) return <PrimaryButton onClick={onOpenWallet} color={AppColors.success}>Ver Wallet</PrimaryButton>;
  if (session.isTerminal) return <PrimaryButton onClick={onReset}>Generar nuevo QR</PrimaryButton>;
  // Once an agent has the session the driver can only wait, so this state offers no cancel button.
  if (session.isScanned || session.isProcessing) {
    return (
      <PrimaryButton onClick={() => undefined} disabled startIcon={<CircularProgress size={16} sx={{ color }} />}>
        {session.isProcessing ? 'Acreditando saldo' : 'Agente verificando'}
      </PrimaryButton>
    );
  }
  // Still waiting for an agent. The cancel button is off while a cancel is in flight and whenever
  // the session itself no longer allows one.
  return (
    <>
      <PrimaryButton onClick={() => undefined} disabled startIcon={<HourglassTopRounded />}>
        Esperando confirmación
      </PrimaryButton>
      <SecondaryButton
        color={AppColors.warning}
        onClick={onCancel}
        disabled={cancelling || !session.canCancel}
        startIcon={cancelling ? <CircularProgress size={16} sx={{ color: AppColors.warning }} /> : undefined}
      >
        {cancelling ? 'Cancelando solicitud...' : 'Cancelar solicitud'}
      </SecondaryButton>
    </>
  );
}

/**
 * The QR card's own countdown: ticks each second while the QR is shown and,
 * when a pending session reaches zero, asks the screen once to redraw so the
 * view turns to its expired state.
 */
function QrCountdown({ session, color, onExpired }: { session: DriverTopUpSession; color: string; onExpired: () => void }) {
  // Read from the session at the first render, so the correct time is painted at once instead of
  // after the first tick.
  const [remaining, setRemaining] = useState(() => session.secondsRemaining);
  // These refs let the long-lived timer reach the newest session and callback without being
  // restarted whenever the parent renders.
  const latest = useRef(session);
  const onExpiredRef = useRef(onExpired);
  // Has no dependency list, so it runs after every render. It must stay above the timer effect:
  // effects run in order, and `sync` reads these refs as soon as that effect starts.
  useEffect(() => {
    latest.current = session;
    onExpiredRef.current = onExpired;
  });
  // Reduced to a number because dependencies are compared by identity. A new `Date` for the same
  // moment would otherwise restart the timer with each event.
  const expiresAt = session.expiresAt?.getTime() ?? null;

  // Starts afresh when the session, its expiry or its status changes, which also resets
  // `reported`, so each such state can ask for its own redraw.
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    // Limits the request to one per run of the effect. A pending session without an expiry stays
    // at 0, and this flag keeps any later `sync` in the same run from asking again.
    let reported = false;
    let cancelFrame: (() => void) | null = null;
    let waitTimer: ReturnType<typeof setTimeout> | null = null;
    let alive = true;
    // Setting the timer back to null matters as well as clearing it, since `sync` starts an
    // interval only when it finds null.
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const sync = () => {
      if (!alive) return;
      const current = latest.current;
      const seconds = current.secondsRemaining;
      setRemaining(seconds);
      if (seconds > 0) {
        // There is time left but no QR on show, so there is no countdown to paint and the ticking
        // ends.
        if (!current.canShowQr) stop();
        else if (timer === null) timer = setInterval(sync, 1000);
        return;
      }
      stop();
      // Only a pending session turns to expired by the clock alone, so in other states reaching
      // zero ends the ticking and nothing more.
      if (!reported && current.isPending) {
        reported = true;
        // The whole seconds reach 0 up to a second before the expiry itself:
        // redraw once the expiry has passed, or the QR would stay at 0:00.
        const untilExpiry = current.expiresAt === null ? 0 : current.expiresAt.getTime() - DriverTopUpSession.now();
        // Waits for the frame to finish before calling the parent, and checks `alive` again
        // because the component may have gone in the meantime.
        const redrawAfterFrame = () => {
          cancelFrame = schedulePostFrame(() => {
            if (alive) onExpiredRef.current();
          });
        };
        // With 1600 ms to go the count shows 1. The next tick finds about 600 ms left and shows 0,
        // so the redraw waits some 601 ms more. The extra millisecond puts the clock past the
        // expiry, not exactly on it. With no expiry the wait is 0 and the redraw is asked for
        // directly.
        if (untilExpiry > 0) waitTimer = setTimeout(redrawAfterFrame, untilExpiry + 1);
        else redrawAfterFrame();
      }
    };
    // Called once by hand, because an interval would first fire a second later. This call is also
    // what starts the interval.
    sync();
    // Covers every stage the countdown may be in: ticking, waiting for the expiry, or waiting for
    // a frame. Any of them left running could redraw the screen for a session it no longer shows.
    return () => {
      alive = false;
      stop();
      if (waitTimer !== null) clearTimeout(waitTimer);
      cancelFrame?.();
    };
  }, [session.sessionId, expiresAt, session.status]);

  if (session.canShowQr) {
    return <Typography data-testid="top-up-countdown" sx={{ color, fontSize: rem(15), fontWeight: 900, mt: '12px' }}>{`Expira en ${countdownText(remaining)}`}</Typography>;
  }
  // Without a QR there is nothing to count down, so the same sentence as in the notice takes its
  // place.
  return <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700, mt: '12px' }}>{session.statusDescription}</Typography>;
}


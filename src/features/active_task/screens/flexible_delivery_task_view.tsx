// A flexible delivery: the errand and its price are agreed in the chat, the
// driver proposes the price, the customer accepts it on the platform, and
// only then can the service be finished. Shown in place of the task map.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ForumRounded from '@mui/icons-material/ForumRounded';
import PriceCheckRounded from '@mui/icons-material/PriceCheckRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import { showModalBottomSheet, useObservable, type NavigatorState } from '../../../platform/ui';
import { DriverLiveLocationException } from '../../location/models/driver_live_location_exception';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskAction } from '../models/active_task_stage';
import { ActiveTaskException } from '../repositories/active_task_exception';
import { closeSheet, keyboardLiftSx, taskSheetOptions, useKeyboardInset } from '../widgets/task_sheet_parts';
import type { ActiveTaskScreenContext, FlexibleDeliveryViewProps } from './active_task_screen';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

const LILAC = '#C4B5FD';
const VIOLET = '#8B5CF6';
const TEAL = '#36E7E1';
const GREY = '#78868E';

/**
 * Messages shown by the two actions below. The generic one covers failures that carry no sentence
 * meant for the driver.
 */
export const FlexibleDeliveryTexts = {
  proposalSent: 'Propuesta enviada. Espera la confirmación del usuario.',
  finished: 'Servicio finalizado correctamente.',
  genericError: 'Ocurrió un problema. Inténtalo nuevamente.',
} as const;

/**
 * Inclusive upper limit: 500 is accepted and 500.01 is not. The sheet has no limit of its own; its
 * button and its Enter key both follow the parser's result.
 */
export const MAX_FLEXIBLE_PRICE = 500;

/**
 * Allows a sign, a bare leading or trailing point and an exponent, so "5.", ".5" and "1e2" pass.
 * Number() alone would be too lenient, since it also reads forms such as "0x1F" as 31.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The typed proposal: every comma counts as the decimal point, so "12,50" is
 * 12.5 and "1,000.50" reads as nothing. Valid above 0 and up to 500.
 */
export function parseFlexiblePrice(text: string): number | null {
  // Trimming touches just the ends: " 20 " becomes 20, while "12 50" keeps its space and fails the
  // pattern.
  const clean = text.trim().replaceAll(',', '.');
  // Runs before the conversion because Number("") is 0, not NaN; text that is no number has to
  // stop here.
  if (!DECIMAL.test(clean)) return null;
  const value = Number(clean);
  // A long exponent such as "1e999" fits the pattern but converts to Infinity, which the finite
  // check turns away. The value is returned without rounding.
  return Number.isFinite(value) && value > 0 && value <= MAX_FLEXIBLE_PRICE ? value : null;
}

type PriceState = 'accepted' | 'proposed' | 'open';

/**
 * The order matters: an accepted price usually still has its proposal behind it, so acceptance is
 * tested first and wins if both flags are true. Neither flag means the price is still open.
 */
export function flexiblePriceState(task: ActiveTaskDetails): PriceState {
  if (task.flexiblePriceAccepted) return 'accepted';
  if (task.flexiblePriceProposed) return 'proposed';
  return 'open';
}

/**
 * Keyed by the price state, so a state added to PriceState needs an entry here before the lookup
 * in the view will type-check.
 */
const PRICE_CARD = {
  accepted: { headline: 'PRECIO ACORDADO', color: TEAL, note: 'El usuario aceptó este valor dentro de TAZU.' },
  proposed: { headline: 'PROPUESTA ENVIADA', color: LILAC, note: 'Esperando que el usuario confirme el precio dentro de TAZU.' },
  open: { headline: 'PRECIO DEL SERVICIO', color: LILAC, note: 'Cuando acuerden la diligencia por chat, envía tu propuesta.' },
} as const;

const cardSx = { p: 2, borderRadius: '22px', bgcolor: 'rgba(255,255,255,0.05)', border: '1px solid rgba(196,181,253,0.18)' } as const;

/**
 * Subscribes to the processing flag here rather than in the parent view, so a change of the flag
 * re-renders these two buttons and leaves the chat and price cards alone.
 */
function ActionArea({ task, processing, onCompleteFlexible, onRequestCancellation }: Pick<FlexibleDeliveryViewProps, 'task' | 'processing' | 'onCompleteFlexible' | 'onRequestCancellation'>) {
  // The subject's current value seeds the first render, so a view mounted during a running action
  // starts out disabled.
  const busy = useObservable(processing, processing.value);
  const accepted = task.flexiblePriceAccepted;
  // Finishing needs an accepted price and no running action. Cancelling, below, depends on the
  // running action alone, so the driver can leave before a price is agreed.
  const enabled = accepted && !busy;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Button
        fullWidth
        disabled={!enabled}
        onClick={onCompleteFlexible}
        startIcon={busy ? <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} /> : <TaskAltRounded />}
        sx={{
          height: 54,
          borderRadius: '16px',
          textTransform: 'none',
          fontWeight: 900,
          fontSize: 15.5,
          bgcolor: TEAL,
          color: '#020407',
          '&:hover': { bgcolor: TEAL },
          '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.08)', color: GREY },
        }}
      >
        {accepted ? 'Finalizar servicio' : 'Esperando precio aceptado'}
      </Button>
      <Button disabled={busy} onClick={onRequestCancellation} sx={{ textTransform: 'none', fontWeight: 800, color: '#FF8A9B' }}>
        Cancelar servicio
      </Button>
    </Box>
  );
}

/**
 * Works out the price state once and lets it drive the headline, amount, note and propose button,
 * so these can't contradict each other. The callbacks come from the parent; the view itself starts
 * no request.
 */
export function _FlexibleDeliveryTaskView(props: FlexibleDeliveryViewProps) {
  const { task } = props;
  const state = flexiblePriceState(task);
  const card = PRICE_CARD[state];
  // A name made of spaces becomes empty here and gets the wording with "el usuario" instead of a
  // gap in the sentence.
  const name = task.customerName.trim();
  // An open price has no figure to show, so fixed words take the place of the amount.
  const amount = state === 'accepted' ? task.flexibleAcceptedPriceText : state === 'proposed' ? task.flexibleProposedPriceText : 'A convenir';
  return (
    <Box
      data-testid="flexible-delivery-view"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', background: 'linear-gradient(180deg, #1E102E 0%, #0E0C15 55%, #091016 100%)' }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 2.25,
          pt: 'calc(env(safe-area-inset-top) + 20px)',
          pb: 'calc(env(safe-area-inset-bottom) + 20px)',
          maxWidth: 560,
          mx: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ width: 52, height: 52, borderRadius: '16px', display: 'grid', placeItems: 'center', bgcolor: 'rgba(139, 92, 246, 0.14)', color: LILAC }}>
            <SupportAgentRounded />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 900, color: '#FFFFFF' }}>
              Repartidor por coordinar
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.68)' }}>Servicio flexible · Chat TAZU</Typography>
          </Box>
        </Box>

        <Box sx={cardSx}>
          <Typography sx={{ fontSize: 12, fontWeight: 900, letterSpacing: 0.9, color: LILAC }}>COORDINA LA DILIGENCIA</Typography>
          <Typography sx={{ mt: 0.75, fontSize: 14.5, color: '#FFFFFF' }}>
            {name === '' ? 'Habla con el usuario para conocer la diligencia.' : `Habla con ${name} para conocer la diligencia.`}
          </Typography>
          {/* The chat stays open while an action runs. */}
          <Button
            fullWidth
            startIcon={<ForumRounded />}
            onClick={props.onOpenChat}
            sx={{ mt: 1.5, height: 48, borderRadius: '14px', textTransform: 'none', fontWeight: 800, bgcolor: VIOLET, color: '#FFFFFF', '&:hover': { bgcolor: VIOLET } }}
          >
            Abrir Chat TAZU
          </Button>
        </Box>

        <Box sx={cardSx} data-price-state={state}>
          <Typography sx={{ fontSize: 12, fontWeight: 900, letterSpacing: 0.9, color: card.color }}>{card.headline}</Typography>
          <Typography sx={{ mt: 0.5, fontSize: 30, fontWeight: 900, color: '#FFFFFF' }}>{amount}</Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.72)' }}>{card.note}</Typography>
          {state !== 'accepted' && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<PriceCheckRounded />}
              onClick={props.onProposePrice}
              sx={{ mt: 1.5, height: 46, borderRadius: '14px', textTransform: 'none', fontWeight: 800, color: LILAC, borderColor: 'rgba(196,181,253,0.55)' }}
            >
              {state === 'proposed' ? 'Actualizar propuesta' : 'Proponer precio'}
            </Button>
          )}
        </Box>

        <ActionArea task={task} processing={props.processing} onCompleteFlexible={props.onCompleteFlexible} onRequestCancellation={props.onRequestCancellation} />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The proposal sheet

export function FlexiblePriceProposalSheet({ initialText, onSubmit }: { initialText: string; onSubmit: (amount: number) => void }) {
  // The initial text is read at mount only; a later change of the prop would not overwrite what
  // the driver has typed.
  const [text, setText] = useState(initialText);
  const inset = useKeyboardInset();
  // Parsed again on each render instead of being stored, so the amount can't drift from the text.
  // Null means not sendable, and it gates both the button and the Enter key.
  const amount = parseFlexiblePrice(text);
  return (
    <Box
      role="dialog"
      aria-label="Proponer precio"
      sx={{ p: 2.5, pt: 1.25, pb: '20px', bgcolor: '#120D1C', borderTopLeftRadius: 26, borderTopRightRadius: 26, ...keyboardLiftSx(inset) }}
    >
      <Box sx={{ width: 42, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.22)', mx: 'auto', mb: 1.75 }} />
      <Typography component="h2" sx={{ fontSize: 19, fontWeight: 900, color: '#FFFFFF' }}>
        Proponer precio
      </Typography>
      <Typography sx={{ mt: 0.75, fontSize: 13.5, color: 'rgba(255,255,255,0.72)' }}>
        Escribe el valor total acordado para la diligencia. El usuario deberá aceptarlo dentro de TAZU.
      </Typography>
      <TextField
        autoFocus
        fullWidth
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="0.00"
        onKeyDown={(event) => {
          // Enter does not go through the button, so its disabled state gives no protection here
          // and the null check has to be repeated.
          if (event.key === 'Enter' && amount !== null) onSubmit(amount);
        }}
        sx={{ mt: 2 }}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> },
          htmlInput: { inputMode: 'decimal', 'aria-label': 'Precio propuesto' },
        }}
      />
      <Button
        fullWidth
        disabled={amount === null}
        onClick={() => amount !== null && onSubmit(amount)}
        sx={{
          mt: 2,
          height: 52,
          borderRadius: '16px',
          textTransform: 'none',
          fontWeight: 900,
          fontSize: 15,
          bgcolor: VIOLET,
          color: '#FFFFFF',
          '&:hover': { bgcolor: VIOLET },
          '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.08)', color: GREY },
        }}
      >
        Enviar propuesta
      </Button>
    </Box>
  );
}

/**
 * Turns the sheet into a promise: submitting closes the route with the amount, and dismissing it
 * without a value gives undefined. The caller must handle both.
 */
function showProposalSheet(navigator: NavigatorState, initialText: string): Promise<number | undefined> {
  return showModalBottomSheet<number>(
    navigator,
    (route) => <FlexiblePriceProposalSheet initialText={initialText} onSubmit={(value) => closeSheet(route, value)} />,
    taskSheetOptions(0.86),
  );
}

// ---------------------------------------------------------------------------
// The two actions

export type FlexibleDeliveryContext = Pick<ActiveTaskScreenContext, 'navigator' | 'repository' | 'isOpen' | 'isProcessing' | 'setProcessing' | 'showSnackBar'>;

/**
 * Passes on the message of the two exception types whose text is written for the driver. Anything
 * else, such as a network or programming error, is replaced by the generic sentence so that
 * technical text does not reach the screen.
 */
function errorSentence(error: unknown): string {
  return error instanceof ActiveTaskException || error instanceof DriverLiveLocationException ? error.message : FlexibleDeliveryTexts.genericError;
}

/**
 * Asks for an amount in the sheet, sends it to the repository and reports the outcome in a snack
 * bar. Failures of the request are caught and shown, so a caller does not see them as a rejection.
 */
export async function _proposeFlexibleDeliveryPrice(ctx: FlexibleDeliveryContext, task: ActiveTaskDetails): Promise<void> {
  // Checked before the sheet opens, so no sheet appears over a running action or for another kind
  // of task.
  if (ctx.isProcessing() || !task.isFlexibleDelivery) return;
  // An earlier proposal is offered for editing: 15 becomes "15.00", which the parser reads back as
  // 15, so it can be sent again unchanged. Without one the field starts empty.
  const initial = task.flexiblePriceProposed ? twoDecimalDigits(task.flexibleProposedPrice) : '';
  const amount = await showProposalSheet(ctx.navigator, initial);
  // The sheet may stay open for a long time, so the state read before it is stale. The screen can
  // have closed or another action can have started meanwhile; either one drops the amount, as does
  // a dismissed sheet.
  if (typeof amount !== 'number' || !ctx.isOpen() || ctx.isProcessing()) return;
  // No await sits between the check above and this call, so a second flow can't slip in between
  // them.
  ctx.setProcessing(true);
  try {
    await ctx.repository.proposeFlexibleDeliveryPrice(task, amount);
    // The request may outlast the screen. The proposal has been sent by then, but there is no
    // longer a place to show the message; the finally block still runs after this return.
    if (!ctx.isOpen()) return;
    ctx.showSnackBar(FlexibleDeliveryTexts.proposalSent);
  } catch (error) {
    if (ctx.isOpen()) ctx.showSnackBar(errorSentence(error), { isError: true });
  } finally {
    // Runs after success, failure and the early return alike, so an open screen never stays
    // locked. A closed screen is left untouched.
    if (ctx.isOpen()) ctx.setProcessing(false);
  }
}

/**
 * Finishes the service once the driver confirms the final charge. The charge sheet comes in as a
 * function, which lets tests answer for it. Whether the price was accepted is not asked again
 * here: that precondition is held by the finish button in ActionArea.
 */
export async function _completeFlexibleDelivery(
  ctx: FlexibleDeliveryContext,
  task: ActiveTaskDetails,
  showFinalServiceChargeSheet: (ctx: FlexibleDeliveryContext, task: ActiveTaskDetails) => Promise<boolean>,
): Promise<void> {
  if (ctx.isProcessing() || !task.isFlexibleDelivery) return;
  const confirmed = await showFinalServiceChargeSheet(ctx, task);
  // Anything but a literal true counts as a refusal. The open and processing checks are repeated
  // for the same reason as in the proposal flow: time has passed while the sheet was up.
  if (confirmed !== true || !ctx.isOpen() || ctx.isProcessing()) return;
  ctx.setProcessing(true);
  try {
    // The task passed on is the one captured when the flow began, not a newer snapshot that may
    // have arrived while the sheet was open.
    await ctx.repository.performTaskAction(ActiveTaskAction.complete, task);
    if (!ctx.isOpen()) return;
    // The finished task leaves for the home through the screen's task watch: the message goes along.
    ctx.showSnackBar(FlexibleDeliveryTexts.finished, { travelsWithNavigation: true });
  } catch (error) {
    // On failure the driver stays on this screen, so the message is shown without the travelling
    // option used for success.
    if (ctx.isOpen()) ctx.showSnackBar(errorSentence(error), { isError: true });
  } finally {
    if (ctx.isOpen()) ctx.setProcessing(false);
  }
}

/*
 * Shows a driver's balance, totals, commission rule and recent movements from two live streams
 * opened when the screen mounts. The wallet stream decides the whole page: a loading view, an
 * error card or the full content. The movements stream is handed down to the list section, which
 * has its own loading, error and empty views, so a failure there leaves the balance in place.
 * Amounts, the canWork flag and the movement texts come from the models, while the code here
 * chooses colours, icons and layout.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import PercentRounded from '@mui/icons-material/PercentRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import VolunteerActivismRounded from '@mui/icons-material/VolunteerActivismRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { AppColors } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { DatePatterns, formatWithFallback } from '../../../core/ui/date_patterns';
import { useLiveEvent, type LiveEventState } from '../../../core/ui/use_live_event';
import { useNavigator } from '../../../platform/ui/navigator';
import {
  CenteredLoading,
  CircleIconButton,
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
import type { DriverWalletData } from '../models/driver_wallet_data';
import { walletErrorText } from '../models/driver_wallet_exception';
import type { DriverWalletTransaction } from '../models/driver_wallet_transaction';
import { moneyText } from '../models/wallet_readers';
import { DriverWalletRepository } from '../repositories/driver_wallet_repository';

/**
 * The values are functions, so an element is created only when a tile asks for it. Both commission
 * types deliberately map to the same percent icon, and a new movement type needs an entry here
 * only if the receipt icon does not suit it.
 */
const MOVEMENT_ICONS: ReadonlyMap<string, () => ReactElement> = new Map([
  ['topup', () => <AddCardRounded />],
  ['welcome_bonus', () => <CardGiftcardRounded />],
  ['commission_debit', () => <PercentRounded />],
  ['platform_commission', () => <PercentRounded />],
  ['ride_cancellation_compensation', () => <VolunteerActivismRounded />],
  ['outstanding_cash_settlement', () => <PaymentsRounded />],
  ['adjustment', () => <TuneRounded />],
  ['refund', () => <UndoRounded />],
]);

/**
 * The lookup is exact and case-sensitive. For example, "refund" gives the undo arrow, while an
 * unlisted type such as "mystery" gets the receipt icon, so a type added on the server never
 * leaves a tile without an icon.
 */
export function movementIcon(type: string): ReactElement {
  return (MOVEMENT_ICONS.get(type) ?? (() => <ReceiptLongRounded />))();
}

/**
 * The day, month name and time pattern is the first choice, with the numeric pattern as its
 * fallback. 5 January 2026 at 14:07 gives "05 ene 2026 · 2:07 p. m.". The last argument is the
 * text for a movement that has no date.
 */
export function movementDateText(date: Date | null): string {
  return formatWithFallback(date, DatePatterns.dayMonthYearTime, DatePatterns.numericDateTime, 'Fecha no disponible');
}

/**
 * Both streams are followed from the first render, but only the wallet state can replace the page.
 * The movements state is passed on untouched to MovementsArea, which handles each of its kinds.
 */
export function WalletScreen() {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  // The initialiser function keeps one pair of streams for the life of the screen. Creating them
  // directly in the body would give useLiveEvent a new stream on each render. Under StrictMode in
  // development React calls the initialiser twice and keeps one result, so opening a stream must
  // tolerate being repeated.
  const [streams] = useState(() => {
    const repository = new DriverWalletRepository();
    return { wallet: repository.watchWallet(), movements: repository.watchRecentTransactions() };
  });
  const wallet = useLiveEvent(streams.wallet);
  // This hook has to stay above the early returns below. React needs the same hooks in the same
  // order on each render, and the waiting and error branches leave the function early.
  const movements = useLiveEvent(streams.movements);
  const openSupport = () => void navigator.pushNamed('/support');

  if (wallet.kind === 'waiting') return <CenteredLoading text="Cargando Wallet TAZU..." />;
  // Without a wallet there is nothing to draw the balance or the minimum from, so the whole page
  // gives way, movements included. A signed-out driver lands here and can still go back or reach
  // support.
  if (wallet.kind === 'error') {
    return (
      <ErrorCard
        title="No pudimos cargar la wallet"
        message={walletErrorText(wallet.error)}
        actions={
          <>
            <PrimaryButton onClick={back}>Volver</PrimaryButton>
            <SecondaryButton onClick={openSupport}>Soporte TAZU</SecondaryButton>
          </>
        }
      />
    );
  }
  // With waiting and error ruled out, the state holds a value. A driver without a wallet document
  // also gets this far and sees $0.00 amounts with a $1.00 minimum, so a missing wallet is normal
  // content and not an error.
  const data = wallet.value;
  return (
    <MoneyPage>
      <MoneyTopBar
        title="Wallet TAZU"
        subtitle="Saldo para operar y pagar comisiones"
        onBack={back}
        trailing={
          <CircleIconButton label="Soporte" onClick={openSupport}>
            <SupportAgentRounded />
          </CircleIconButton>
        }
      />
      <BalanceCard data={data} onTopUp={() => void navigator.pushNamed('/top-up-qr')} />
      {data.canWork ? (
        <Notice color={AppColors.success} icon={<ShieldRounded />} text="Tu saldo está sobre el mínimo requerido. Puedes recibir viajes, delivery y paquetes." />
      ) : (
        <Notice
          color={AppColors.warning}
          icon={<InfoOutlineRounded />}
          text={`Para recibir servicios con comisión, tu wallet debe tener al menos ${moneyText(data.minimumBalanceRequired)}.`}
        />
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
        <TotalCard label="Recargado" amount={data.rechargedBalance} caption="Saldo comprado" color={AppColors.accent} />
        <TotalCard
          label="Bono TAZU"
          amount={data.welcomeBalance}
          caption="Bienvenida"
          color={AppColors.success}
          onClick={() => void navigator.pushNamed('/welcome-balance-gift')}
        />
        <TotalCard label="Acreditado" amount={data.totalCredited} caption="Histórico" color={AppColors.accent} />
        <TotalCard label="Debitado" amount={data.totalDebited} caption="Comisiones" color={AppColors.warning} />
      </Box>
      <MoneyCard>
        <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900, mb: '8px' }}>
          Regla de comisión
        </Typography>
        {[
          'La comisión se descuenta automáticamente solo cuando completas un servicio.',
          `El saldo mínimo requerido para operar es ${moneyText(data.minimumBalanceRequired)}.`,
          'Las recargas, ajustes y débitos son procesados por TAZU, Cloud Functions o TAZU Agent.',
        ].map((line) => (
          <Typography key={line} sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, lineHeight: 1.4, mt: '4px' }}>
            {line}
          </Typography>
        ))}
      </MoneyCard>
      <SectionHeader title="Movimientos recientes" subtitle="Recargas, bono, débitos de comisión y ajustes." />
      <MovementsArea state={movements} />
    </MoneyPage>
  );
}

/**
 * The canWork flag alone picks the colour, icon and headline, so these cannot disagree with each
 * other or with the notice under the card. With a balance of 1 and a minimum of 1 the card reads
 * "Wallet activa"; with 0 it reads "Saldo insuficiente". The pill and the line under the amount
 * use texts supplied by the model.
 */
function BalanceCard({ data, onTopUp }: { data: DriverWalletData; onTopUp: () => void }) {
  const color = data.canWork ? AppColors.success : AppColors.warning;
  return (
    <MoneyCard color={color} sx={{ p: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconBadge color={color} icon={data.canWork ? <CheckRounded /> : <WarningAmberRounded />} />
        <Typography sx={{ flex: 1, color: AppColors.white, fontSize: rem(16.5), fontWeight: 900 }}>
          {data.canWork ? 'Wallet activa' : 'Saldo insuficiente'}
        </Typography>
        <Pill text={data.statusLabel} color={color} />
      </Box>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 800, mt: '16px' }}>Saldo disponible</Typography>
      <Typography data-testid="wallet-available-balance" sx={{ color: AppColors.white, fontSize: rem(38), fontWeight: 900, letterSpacing: '-1px', lineHeight: 1.1 }}>
        {moneyText(data.availableBalance)}
      </Typography>
      <Typography sx={{ color: color, fontSize: rem(13), fontWeight: 800, mt: '4px', mb: '14px' }}>{data.workStatusText}</Typography>
      <PrimaryButton onClick={onTopUp} startIcon={<QrCode2Rounded />}>
        Recargar saldo
      </PrimaryButton>
    </MoneyCard>
  );
}

/**
 * The card acts as a button only when onClick is given, and the label is then also passed on as
 * its accessible name, which is how "Bono TAZU" can be found by role. The border appends 33 to the
 * colour as a hex alpha: 0x33 is 51, and 51 of 255 is 20% opacity. The colour must therefore be a
 * six-digit hex string.
 */
function TotalCard({ label, amount, caption, color, onClick }: { label: string; amount: number; caption: string; color: string; onClick?: () => void }) {
  return (
    <MoneyCard onClick={onClick} label={onClick ? label : undefined} sx={{ p: '14px', border: `1px solid ${color}33` }}>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 800 }}>{label}</Typography>
      <Typography noWrap sx={{ color, fontSize: rem(20), fontWeight: 900, mt: '4px' }}>
        {moneyText(amount)}
      </Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(11.5), fontWeight: 700, mt: '2px' }}>{caption}</Typography>
    </MoneyCard>
  );
}

type MovementsState = LiveEventState<readonly DriverWalletTransaction[]>;

/**
 * The order of the checks matters to the types as well as the display: state.value can be read
 * only after waiting and error have been excluded.
 */
function MovementsArea({ state }: { state: MovementsState }) {
  if (state.kind === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '18px' }}>
        <CircularProgress size={28} sx={{ color: AppColors.accent }} aria-label="Cargando movimientos" />
      </Box>
    );
  }
  // The error stays inside a small card, so the balance, totals and rule above remain readable
  // while the movements cannot be loaded.
  if (state.kind === 'error') {
    return (
      <MoneyCard color={AppColors.error} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <ErrorOutlineRounded sx={{ color: AppColors.error }} />
        <Typography sx={{ color: AppColors.white, fontSize: rem(13), fontWeight: 700 }}>{walletErrorText(state.error)}</Typography>
      </MoneyCard>
    );
  }
  // Reached only once the stream has delivered a list. "No movements yet" is therefore never shown
  // while the answer is still on its way.
  if (state.value.length === 0) {
    return (
      <MoneyCard sx={{ textAlign: 'center', py: '22px' }}>
        <ReceiptLongRounded sx={{ color: AppColors.muted, fontSize: 34 }} />
        <Typography sx={{ color: AppColors.white, fontSize: rem(15), fontWeight: 900, mt: '6px' }}>Aún no hay movimientos</Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, mt: '4px' }}>
          Tus recargas, bonos y débitos de comisión aparecerán aquí.
        </Typography>
      </MoneyCard>
    );
  }
  // Tiles keep the order in which the stream delivers them. The key uses || so that an empty id
  // also falls through to type and time: a "refund" created at 5000 ms gets the key "refund-5000".
  return (
    <Box component="ul" aria-label="Movimientos" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {state.value.map((movement) => (
        <MovementTile key={movement.id || `${movement.type}-${movement.createdAt?.getTime()}`} movement={movement} />
      ))}
    </Box>
  );
}

/**
 * Direction sets the colour and type sets the icon, independently. A refund of 2 marked as a debit
 * shows the undo arrow in the warning colour with "-$2.00"; the sign is already part of
 * amountText. The text column has minWidth 0 so that it can shrink beside the amount, which never
 * wraps. Without it a long title would push the amount out instead of being cut with an ellipsis.
 */
function MovementTile({ movement }: { movement: DriverWalletTransaction }) {
  const color = movement.isDebit ? AppColors.warning : AppColors.success;
  return (
    <Box component="li">
      <MoneyCard sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px 14px' }}>
        <IconBadge color={color} icon={movementIcon(movement.type)} size={42} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: AppColors.white, fontSize: rem(14), fontWeight: 900 }}>
            {movement.title}
          </Typography>
          <Typography
            sx={{ color: AppColors.muted, fontSize: rem(12.3), fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {movement.subtitle}
          </Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(11.3), fontWeight: 600, opacity: 0.8, mt: '2px' }}>
            {movementDateText(movement.createdAt)}
          </Typography>
        </Box>
        <Typography sx={{ color, fontSize: rem(15), fontWeight: 900, whiteSpace: 'nowrap' }}>{movement.amountText}</Typography>
      </MoneyCard>
    </Box>
  );
}

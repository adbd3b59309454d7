/*
 * Explains the welcome bonus to a driver and shows how much of it is left, using the live wallet
 * stream. Once the stream delivers, one test on the welcome balance chooses between an
 * active-bonus view and a not-yet-granted view. The rules and the numbered steps come from
 * constant tables and are the same in both views. Leaving for the wallet rebuilds the route stack,
 * while the back button goes through the shared pop helper.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import PercentRounded from '@mui/icons-material/PercentRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { AppColors } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { useLiveEvent } from '../../../core/ui/use_live_event';
import { useNavigator, type Route } from '../../../platform/ui/navigator';
import {
  CenteredLoading,
  ErrorCard,
  MoneyCard,
  MoneyPage,
  MoneyTopBar,
  Notice,
  PrimaryButton,
  SecondaryButton,
  SectionHeader,
  usePopIfPossible,
} from '../../../shared/widgets/tazu_money_page';
import { DriverWalletData } from '../models/driver_wallet_data';
import { walletErrorText } from '../models/driver_wallet_exception';
import { moneyText } from '../models/wallet_readers';
import { DriverWalletRepository } from '../repositories/driver_wallet_repository';

/**
 * Tells the navigator where to stop removing routes: the bottom route matches and stays, and those
 * above it go.
 */
const isFirst = (route: Route) => route.isFirst;

/**
 * The icons are created once, when the module loads, and carry no colour of their own. The row
 * that shows them applies the rule's colour through a style selector on the icon class. The text
 * doubles as the React key, so no two rules may share the same wording.
 */
const RULES: readonly { color: string; icon: ReactElement; text: string }[] = [
  { color: AppColors.success, icon: <PercentRounded />, text: 'Se usa únicamente para pagar comisiones TAZU cuando completas viajes, delivery o paquetes.' },
  { color: AppColors.warning, icon: <BlockRounded />, text: 'No se puede retirar, transferir, vender, cambiar por efectivo ni enviar a otra cuenta.' },
  { color: AppColors.accent, icon: <ShieldRounded />, text: 'Los débitos del bono se procesan de forma segura mediante Cloud Functions y quedan registrados como movimientos.' },
  { color: AppColors.muted, icon: <AccountBalanceWalletRounded />, text: 'Cuando el bono se termine, el conductor debe recargar saldo para seguir recibiendo servicios con comisión.' },
];

/**
 * Array order is the order shown, and the number in each circle is the index plus one, so
 * inserting a step renumbers those after it. Titles serve as keys and must stay distinct.
 */
const STEPS: readonly { title: string; line: string; color: string }[] = [
  { title: 'Aceptas un servicio', line: 'Puede ser viaje, delivery o paquete según tus servicios activos.', color: AppColors.accent },
  { title: 'Completas el servicio', line: 'La app confirma el estado final mediante Cloud Functions.', color: AppColors.success },
  { title: 'TAZU descuenta comisión', line: 'La comisión se descuenta de tu wallet y queda en el historial.', color: AppColors.warning },
];

/**
 * The stream and navigation hooks run before the first early return, so the waiting, error and
 * content renders all call the same hooks in the same order.
 */
export function WelcomeBalanceGiftScreen() {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  // Opened once and kept in state. A stream created on each render would hand useLiveEvent a
  // different source every time.
  const [stream] = useState(() => new DriverWalletRepository().watchWallet());
  const state = useLiveEvent(stream);
  // A plain push would leave the gift page, and often an older wallet page, underneath. From
  // /home, /settings, /wallet and this screen, the result is /home with a fresh /wallet on top, so
  // going back from the wallet leads to /home.
  const openWallet = () => void navigator.pushNamedAndRemoveUntil('/wallet', isFirst);

  if (state.kind === 'waiting') return <CenteredLoading text="Cargando bono TAZU..." color={AppColors.success} />;
  // The error view still offers a way onward: the wallet opens with its own stream, so it does not
  // depend on the one that failed here. Its main button uses the same stack-clearing navigation as
  // the button at the end of the page.
  if (state.kind === 'error') {
    return (
      <ErrorCard
        title="No pudimos cargar el bono"
        message={walletErrorText(state.error)}
        actions={
          <>
            <PrimaryButton onClick={openWallet}>Ver Wallet</PrimaryButton>
            <SecondaryButton onClick={back}>Volver</SecondaryButton>
          </>
        }
      />
    );
  }
  // A null or undefined value is replaced by the empty wallet, so everything below can read
  // balances without checking for a missing wallet.
  const wallet = state.value ?? DriverWalletData.empty;
  // Strictly above zero, so a balance of exactly 0 counts as no bonus. The flag switches the
  // amount, the sentence under it and the notice together. With 3.5 the card shows "$3.50" and the
  // active notice; with 0 it shows the fixed text "$10.00", which is not read from the wallet, and
  // the sentence beside it says the bonus is created on approval.
  const hasBonus = wallet.welcomeBalance > 0;
  // Two different amounts appear on this page. The top card shows the welcome balance, while the
  // total under the steps shows availableBalance, whichever way the flag falls. A wallet with 3.5
  // welcome and 13.5 available shows "$3.50" above and "$13.50" below.
  return (
    <MoneyPage>
      <MoneyTopBar title="Saldo de bienvenida" subtitle="Bono inicial para comisiones TAZU" onBack={back} />
      <MoneyCard color={AppColors.success} sx={{ p: '20px' }}>
        <CardGiftcardRounded sx={{ fontSize: 54, color: AppColors.success }} />
        <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(20), fontWeight: 900, mt: '8px' }}>
          TAZU te da un impulso inicial
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700, lineHeight: 1.4, mt: '6px' }}>
          Al ser aprobado, el conductor recibe un saldo de bienvenida para comenzar a operar y pagar comisiones de sus primeros servicios.
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 800, mt: '16px' }}>Bono disponible</Typography>
        <Typography data-testid="welcome-balance-amount" sx={{ color: AppColors.success, fontSize: rem(40), fontWeight: 900, letterSpacing: '-1px', lineHeight: 1.1 }}>
          {hasBonus ? moneyText(wallet.welcomeBalance) : '$10.00'}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700, mt: '4px' }}>
          {hasBonus
            ? 'Este es el saldo de bienvenida que todavía tienes disponible.'
            : 'El bono oficial se crea cuando TAZU aprueba tu cuenta y activa tu wallet.'}
        </Typography>
      </MoneyCard>
      {hasBonus ? (
        <Notice color={AppColors.success} icon={<VerifiedRounded />} text="Tu bono está activo y puede utilizarse para cubrir comisiones TAZU." />
      ) : (
        <Notice
          color={AppColors.warning}
          icon={<InfoOutlineRounded />}
          text="Si ya fuiste aprobado y no ves tu bono, espera la activación de wallet o contacta soporte."
        />
      )}
      <SectionHeader title="Reglas del bono" subtitle="Este saldo es una ayuda inicial para operar en TAZU." />
      <MoneyCard sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {RULES.map((rule) => (
          <Box key={rule.text} sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start', '& .MuiSvgIcon-root': { color: rule.color, fontSize: 20, mt: '1px' } }}>
            {rule.icon}
            <Typography sx={{ color: AppColors.white, fontSize: rem(12.8), fontWeight: 700, lineHeight: 1.4 }}>{rule.text}</Typography>
          </Box>
        ))}
      </MoneyCard>
      <MoneyCard>
        <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900, mb: '10px' }}>
          Cómo se consume
        </Typography>
        <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {STEPS.map((step, index) => (
            <Box component="li" key={step.title} sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
              <Box
                aria-hidden
                sx={{ width: 30, height: 30, flexShrink: 0, borderRadius: '50%', bgcolor: step.color, color: AppColors.onAccent, fontWeight: 900, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: rem(13.5) }}
              >
                {index + 1}
              </Box>
              <Box>
                <Typography sx={{ color: AppColors.white, fontSize: rem(13.8), fontWeight: 900 }}>{step.title}</Typography>
                <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700 }}>{step.line}</Typography>
              </Box>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: '16px', pt: '12px', borderTop: `1px solid ${AppColors.fieldBorder}` }}>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 800 }}>Saldo total disponible</Typography>
          <Typography sx={{ color: AppColors.white, fontSize: rem(16), fontWeight: 900 }}>{moneyText(wallet.availableBalance)}</Typography>
        </Box>
      </MoneyCard>
      <PrimaryButton onClick={openWallet}>Ver Wallet</PrimaryButton>
      <SecondaryButton onClick={() => void navigator.pushNamed('/top-up-qr')}>Recargar saldo</SecondaryButton>
    </MoneyPage>
  );
}

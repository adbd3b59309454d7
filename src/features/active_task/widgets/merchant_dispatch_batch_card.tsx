// A merchant's batch of orders: one tile per recipient, each located over
// WhatsApp and closed on its own, in the order the driver chooses.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ChatRounded from '@mui/icons-material/ChatRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import LocationSearchingRounded from '@mui/icons-material/LocationSearchingRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import type { ActiveTaskDetails, MerchantDispatchDeliverySummary } from '../models/active_task_details';
import { CardColors, withAlpha } from './task_summary_cards';

/**
 * The ellipsis needs both nowrap and hidden overflow. The zero minimum width lets a flex child
 * shrink below its text width; without it a long name would push its neighbours out of the row.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

export const BatchTexts = {
  dropoffGuidance: 'Pide la ubicación por WhatsApp. Si alguien no responde, continúa con otro cliente.',
  pickupGuidance: 'Puedes pedir las ubicaciones por WhatsApp desde ahora, mientras vas al negocio. Así reduces tiempo de espera después de recoger.',
} as const;

/** Above this many recipients the list scrolls inside the card. */
export const BATCH_LIST_MAX_HEIGHT = 270;

/**
 * The card keeps no state: the phase and the processing flag come from the parent, and each action
 * goes back to it with the delivery concerned. What a tap changes becomes visible when the parent
 * passes a new task.
 */
export interface MerchantDispatchBatchCardProps {
  readonly task: ActiveTaskDetails;
  readonly accentColor: string;
  readonly processing: boolean;
  readonly batchDropoffPhase: boolean;
  readonly onOpenBatchRecipientWhatsApp: (delivery: MerchantDispatchDeliverySummary) => void;
  readonly onCompleteBatchRecipient: (delivery: MerchantDispatchDeliverySummary) => void;
}

/**
 * Turns the task's deliveries into tiles and binds each callback to its own delivery, so a tile
 * never needs to know its identity. The phase picks the guidance text here and the available
 * buttons in the tile.
 */
export function _MerchantDispatchBatchCard(props: MerchantDispatchBatchCardProps) {
  const { task } = props;
  // The length is the total in the counter, while the completed count is read from the task. With
  // two of five done it shows "2/5 entregadas".
  const deliveries = task.merchantDispatchDeliveries;
  // Scrolling starts at three deliveries: two give hidden overflow, three give auto. The height
  // cap applies in both cases.
  const scrolls = deliveries.length >= 3;
  return (
    <Box data-testid="merchant-batch-card" sx={{ p: 1.5, borderRadius: '16px', bgcolor: 'rgba(255,255,255,0.045)', border: '1px solid rgba(255,255,255,0.08)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 36, height: 36, borderRadius: '11px', flexShrink: 0, display: 'grid', placeItems: 'center', bgcolor: withAlpha(CardColors.violet, 0.16), color: CardColors.violet }}>
          <RouteRounded sx={{ fontSize: 20 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...oneLine, fontSize: 12, fontWeight: 900, letterSpacing: 0.8, color: '#FFFFFF' }}>ENTREGAS FLEXIBLES</Typography>
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.68)' }}>{`${task.merchantDispatchCompletedDeliveryCount}/${deliveries.length} entregadas`}</Typography>
        </Box>
        <Box sx={{ px: 1, py: 0.4, borderRadius: '999px', bgcolor: withAlpha(CardColors.violet, 0.16), color: CardColors.violet, fontSize: 11, fontWeight: 800, flexShrink: 0 }}>
          Elige el orden
        </Box>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 12.5, lineHeight: 1.4, color: 'rgba(255,255,255,0.78)' }}>
        {props.batchDropoffPhase ? BatchTexts.dropoffGuidance : BatchTexts.pickupGuidance}
      </Typography>
      <Box
        role="list"
        data-scrolls={scrolls ? 'true' : 'false'}
        sx={{
          mt: 1.25,
          display: 'flex',
          flexDirection: 'column',
          gap: '7px',
          maxHeight: BATCH_LIST_MAX_HEIGHT,
          overflowY: scrolls ? 'auto' : 'hidden',
          overscrollBehavior: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {deliveries.map((delivery, index) => (
          <_MerchantDispatchBatchDeliveryTile
            key={delivery.deliveryId}
            number={index + 1}
            delivery={delivery}
            accentColor={props.accentColor}
            processing={props.processing}
            batchDropoffPhase={props.batchDropoffPhase}
            onOpenWhatsApp={() => props.onOpenBatchRecipientWhatsApp(delivery)}
            onDelivered={() => props.onCompleteBatchRecipient(delivery)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The callbacks take no argument because the card has already bound them to this delivery.
 */
export interface MerchantDispatchBatchDeliveryTileProps {
  /**
   * Position in the full list, starting at 1 and counting delivered tiles. When the second is
   * delivered, the third still shows 3 as long as the list keeps its order.
   */
  readonly number: number;
  readonly delivery: MerchantDispatchDeliverySummary;
  readonly accentColor: string;
  /**
   * One flag for the whole card: while it is true, the buttons of all open tiles are disabled, not
   * just those of the recipient being handled.
   */
  readonly processing: boolean;
  /**
   * False while the driver is still heading to the business, when a location can be requested but
   * nothing can be marked as delivered.
   */
  readonly batchDropoffPhase: boolean;
  readonly onOpenWhatsApp: () => void;
  readonly onDelivered: () => void;
}

/**
 * Equal flex shares split the row evenly between two buttons, and a single button fills it. The
 * zero minimum width replaces Material UI's default for buttons, so both fit on a narrow card.
 */
const buttonSx = {
  flex: 1,
  minWidth: 0,
  height: 40,
  px: 1,
  borderRadius: '12px',
  textTransform: 'none',
  fontWeight: 800,
  fontSize: 13,
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon': { mr: 0.5 },
} as const;

/**
 * Has two forms: a closed row with just the name and a delivered mark, and an open tile with the
 * amount, notes and actions. The delivery's status picks the form, and the phase then picks the
 * buttons of the open one.
 */
export function _MerchantDispatchBatchDeliveryTile(props: MerchantDispatchBatchDeliveryTileProps) {
  const { delivery, accentColor, processing } = props;
  const name = delivery.recipientDisplayName;
  // Compared trimmed and in lower case, so " Delivered " closes the tile too. Any other status,
  // including one unknown here, leaves it open with its actions.
  if (delivery.status.trim().toLowerCase() === 'delivered') {
    // Returning early leaves out both buttons, so a finished recipient cannot be completed a
    // second time from this tile.
    return (
      <Box role="listitem" aria-label={name} sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '14px', flexShrink: 0, bgcolor: withAlpha(CardColors.green, 0.12) }}>
        <CheckCircleRounded sx={{ color: CardColors.green, fontSize: 20 }} />
        <Typography sx={{ ...oneLine, flex: 1, fontSize: 13.5, fontWeight: 800, color: '#FFFFFF' }}>{name}</Typography>
        <Typography sx={{ fontSize: 11.5, fontWeight: 900, color: CardColors.green }}>ENTREGADO</Typography>
      </Box>
    );
  }
  // Notes made of spaces become empty, and the row is then left out instead of leaving a blank
  // gap.
  const notes = delivery.notes.trim();
  // Both phases use the same button and handler, and just the label differs. Building it in one
  // place keeps its disabled rule and look alike before and after pickup.
  const whatsapp = (label: string) => (
    <Button
      variant="outlined"
      disabled={processing}
      startIcon={<ChatRounded />}
      onClick={props.onOpenWhatsApp}
      sx={{ ...buttonSx, color: CardColors.green, borderColor: withAlpha(CardColors.green, 0.6), '&:hover': { borderColor: CardColors.green } }}
    >
      {label}
    </Button>
  );
  // The total is amber when the product must be collected and violet otherwise. In the dropoff
  // phase the location request stands beside the delivered button; before it, the request is the
  // sole action. Neither button depends on the other, so a delivery can be closed without asking
  // for a location first.
  return (
    <Box role="listitem" aria-label={name} sx={{ p: 1.25, borderRadius: '14px', flexShrink: 0, bgcolor: 'rgba(2,4,7,0.55)', border: '1px solid rgba(255,255,255,0.07)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 28, height: 28, borderRadius: '8px', flexShrink: 0, display: 'grid', placeItems: 'center', bgcolor: withAlpha(accentColor, 0.18), color: accentColor, fontSize: 13, fontWeight: 900 }}>
          {props.number}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...oneLine, fontSize: 13.5, fontWeight: 800, color: '#FFFFFF' }}>{name}</Typography>
          <Typography sx={{ ...oneLine, fontSize: 12, fontWeight: 800, color: delivery.mustCollectProduct ? CardColors.amber : CardColors.violet }}>
            {`TOTAL A COBRAR ${delivery.totalToCollectText}`}
          </Typography>
        </Box>
        <LocationSearchingRounded sx={{ color: 'rgba(255,255,255,0.55)', fontSize: 20 }} />
      </Box>
      {notes !== '' && <Typography sx={{ ...oneLine, mt: 0.75, fontSize: 12, color: 'rgba(255,255,255,0.68)' }}>{notes}</Typography>}
      <Box sx={{ mt: 1, display: 'flex', gap: 1 }}>
        {props.batchDropoffPhase ? (
          <>
            {whatsapp('Pedir ubicación')}
            <Button
              variant="contained"
              disabled={processing}
              startIcon={<CheckRounded />}
              onClick={props.onDelivered}
              sx={{ ...buttonSx, bgcolor: accentColor, color: '#020407', '&:hover': { bgcolor: accentColor } }}
            >
              Entregado
            </Button>
          </>
        ) : (
          whatsapp('Pedir ubicación ahora')
        )}
      </Box>
    </Box>
  );
}

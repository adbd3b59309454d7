/*
 * Adapts the task cards to the slot functions that the dock's DockCardSlots type asks for, so each
 * slot turns the arguments it is called with into one card element.
 */
import type { DockCardSlots } from './navigation_command_dock';
import { _MerchantDispatchBatchCard } from './merchant_dispatch_batch_card';
import {
  _BuyAnywhereNextStepCard,
  _BuyAnywhereOrderCompactCard,
  _MerchantDispatchCompactCard,
  _MultiPackageCompactCard,
  _MultiTaskCompactCard,
} from './task_summary_cards';

/** The dock's card slots filled with the summary cards and the merchant batch card. */
export const taskSummaryCardSlots: DockCardSlots = {
  merchantBatchCard: (props) => <_MerchantDispatchBatchCard {...props} />,
  merchantCompactCard: (task) => <_MerchantDispatchCompactCard task={task} />,
  multiTaskCompactCard: (task) => <_MultiTaskCompactCard task={task} />,
  multiPackageCompactCard: (task) => <_MultiPackageCompactCard task={task} />,
  // The slot passes its callback as onOpen, and the card runs it as onTap when pressed.
  buyAnywhereOrderCompactCard: (task, onOpen) => <_BuyAnywhereOrderCompactCard task={task} onTap={onOpen} />,
  buyAnywhereNextStepCard: (task) => <_BuyAnywhereNextStepCard task={task} />,
};

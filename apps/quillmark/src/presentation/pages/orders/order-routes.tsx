import { useCallback, type ReactNode } from 'react';
import { SnackBarUtils, TarnwellVortanApiClient, UserPermissions } from 'tarnwell-core';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import { PurchaseOrderRemoteDataSourceImpl } from '../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import { ChosenChatTickets } from '../../../data/datasources/local/chosen-chat-tickets.ts';
import { TicketRemoteDataSourceImpl } from '../../../data/datasources/remote/ticket-remote-data-source.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { OrderDetailController } from './order-detail-controller.ts';
import { OrderDetailPage } from './order-detail-page.tsx';
import { OrderPage } from './order-page.tsx';
import { ClientOrderRealtimeBinding } from './order-realtime-binding.ts';
import { BATCH_RECEIPT_ROUTE, FULFILLMENT_WORKFLOW_ROUTE, TICKET_CHAT_ROUTE } from './order-route-names.ts';

/** The order screens, loaded when the orders tab or an order is first opened. */

export const RECEIPT_CONFIRM_PERMISSION = 'api:purchase:restaurant:receipt:confirm';

/** The home's "订单" tab. */
export function OrdersTabRoute(): ReactNode {
  return <OrderPage />;
}

/** Arguments: `{ purchaseOrderId }`. */
export function OrderDetailRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const coordinator = useAppModeCoordinator();
  const purchaseOrderId = (route.settings.arguments as { purchaseOrderId: number }).purchaseOrderId;
  const createController = useCallback(() => {
    // Data sources come into being on first use, over the one API client.
    let orders: PurchaseOrderRemoteDataSourceImpl | null = null;
    let tickets: TicketRemoteDataSourceImpl | null = null;
    return new OrderDetailController(purchaseOrderId, {
      orders: () => (orders ??= new PurchaseOrderRemoteDataSourceImpl(TarnwellVortanApiClient.instance)),
      tickets: () => (tickets ??= new TicketRemoteDataSourceImpl(TarnwellVortanApiClient.instance)),
      realtime: new ClientOrderRealtimeBinding(),
      showSuccess: (text) => SnackBarUtils.showSuccess(text),
      showError: (text) => SnackBarUtils.showError(text),
      openTicketChat: (args) => navigator.pushNamed(TICKET_CHAT_ROUTE, args),
      prepareTicketChat: (args) => {
        const chat = navigator.prepareNamed(TICKET_CHAT_ROUTE, args);
        return { open: () => navigator.push(chat), drop: () => navigator.unprepare(chat) };
      },
      openWorkflowHub: (args) => navigator.pushNamed(FULFILLMENT_WORKFLOW_ROUTE, args),
      openBatchReceipt: (id, block) => navigator.pushNamed(BATCH_RECEIPT_ROUTE, { purchaseOrderId: id, block }),
      chosenTickets: {
        get: (id) => ChosenChatTickets.get(id),
        remember: (id, ticket) => ChosenChatTickets.remember(id, ticket),
        readAhead: (ticketId) => ChosenChatTickets.readAhead(ticketId),
        dropReadAhead: () => ChosenChatTickets.dropReadAhead(),
      },
    });
  }, [navigator, purchaseOrderId]);
  const canBatchReceipt = UserPermissions.of(coordinator.authProvider.currentUser).hasApiPermission(
    RECEIPT_CONFIRM_PERMISSION,
  );
  return <OrderDetailPage createController={createController} canBatchReceipt={canBatchReceipt} />;
}

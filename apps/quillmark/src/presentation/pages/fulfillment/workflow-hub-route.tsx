/*
 * Connects the hub page to the app: it takes the line's ids and title from the route arguments and
 * supplies a factory that builds the controller with the API data source, realtime binding, page
 * lifecycle and navigator.
 */
import { useCallback, type ReactNode } from 'react';
import { TarnwellVortanApiClient, type Navigator, type Route } from 'tarnwell-core';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import { FulfillmentWorkflowDataSourceImpl } from '../../../data/datasources/remote/fulfillment-workflow-data-source.ts';
import type { WorkflowHubArguments } from '../orders/order-detail-controller.ts';
import { ClientOrderRealtimeBinding } from '../orders/order-realtime-binding.ts';
import { pageLifecycle } from '../shared/page-lifecycle.ts';
import { lineScreenRoute } from './line-screen-names.ts';
import { WorkflowHubController } from './workflow-hub-controller.ts';
import { FulfillmentWorkflowPage } from './workflow-hub-page.tsx';

/** Arguments: `{ fulfillmentOrderId, orderLineId, title }`. */
export function FulfillmentWorkflowRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const args = route.settings.arguments as WorkflowHubArguments;
  // Memoised so that the factory keeps its identity across renders until the navigator, route or
  // arguments change.
  const createController = useCallback(() => {
    // Created at the first read and reused for later ones; each controller gets its own.
    let source: FulfillmentWorkflowDataSourceImpl | null = null;
    return new WorkflowHubController(args.fulfillmentOrderId, args.orderLineId, args.title, {
      source: () => (source ??= new FulfillmentWorkflowDataSourceImpl(args.fulfillmentOrderId, args.orderLineId, TarnwellVortanApiClient.instance)),
      realtime: new ClientOrderRealtimeBinding(),
      lifecycle: pageLifecycle(),
      navigator: navigator as Navigator<unknown>,
      route: route as Route<unknown, unknown>,
      // The controller awaits this promise, so its closing read starts when the pushed screen's
      // route completes.
      openScreen: (screen, screenArgs) => navigator.pushNamed(lineScreenRoute(screen), screenArgs),
    });
  }, [navigator, route, args]);
  return <FulfillmentWorkflowPage createController={createController} />;
}

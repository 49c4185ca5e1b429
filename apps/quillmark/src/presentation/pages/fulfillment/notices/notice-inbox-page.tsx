import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { TarnwellVortanApiClient, type Navigator, type Route } from 'tarnwell-core';
import { FulfillmentRecoveryPanel, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { NoticeTodoOut } from '../../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import { NoticeInboxDataSourceImpl } from '../../../../data/datasources/remote/notice-inbox-data-source.ts';
import { pageLifecycle } from '../../page-lifecycle.ts';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenExpired,
  LineScreenScroll,
  useDependentController,
} from '../line-screen-frame-view.tsx';
import { LineScreenList } from '../line-screen-list.tsx';
import { lineScreenRoute } from '../line-screen-names.ts';
import { NoticeInboxController, noticeCardLines } from './notice-inbox-controller.ts';

function NoticeCard({
  item,
  canConfirm,
  disabled,
  onOpen,
}: {
  item: NoticeTodoOut;
  canConfirm: boolean;
  disabled: boolean;
  onOpen: () => void;
}): ReactNode {
  return (
    <Card
      elevation={0}
      sx={{ p: 2, borderRadius: '12px', display: 'flex', gap: 1, alignItems: 'flex-start' }}
      data-testid={`notice-todo-${item.noticeId}`}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography
          component="h2"
          sx={{ fontWeight: 700 }}
        >{`${item.displayName} · 第 ${item.payloadVersion} 版完整条款`}</Typography>
        {noticeCardLines(item, canConfirm).map((line) => (
          <Typography key={line} sx={{ fontSize: 14 }}>
            {line}
          </Typography>
        ))}
      </Box>
      <Button data-testid={`notice-open-${item.noticeId}`} disabled={disabled} onClick={onOpen} sx={{ flex: 'none' }}>
        查看完整卡片
      </Button>
    </Card>
  );
}

export function NoticeInboxPage({ createController }: { createController: () => NoticeInboxController }): ReactNode {
  const navigator = useNavigator();
  const controller = useDependentController(createController, (c) => c.dispose());
  const state = useChangeNotifier(controller, (c) => c.state);
  const open = async (item: NoticeTodoOut) => {
    const screen = item.kind === 'INSPECTION' ? 'inspection' : 'negotiation';
    await navigator.pushNamed(lineScreenRoute(screen), {
      fulfillmentOrderId: item.fulfillmentOrderId,
      lineId: item.lineId,
      title: item.displayName,
    });
    await controller.afterCardScreen();
  };
  const items = state.view;
  return (
    <LineScreenColumn>
      <LineScreenBar
        title="待确认的完整卡片"
        refresh={{ label: '刷新待办', disabled: state.loading || state.expired, onClick: () => void controller.load() }}
      />
      {state.expired ? (
        <LineScreenExpired text={controller.spec.expiryText} testId="line-screen-expired" />
      ) : (
        <LineScreenScroll>
          <FulfillmentRecoveryPanel lifecycle={pageLifecycle()} />
          {state.errorText !== null && (
            <Typography color="error" role="alert" data-testid="notice-inbox-error">
              {state.errorText}
            </Typography>
          )}
          {items === null ? (
            state.loading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                <CircularProgress aria-label="加载中" />
              </Box>
            )
          ) : items.length === 0 ? (
            <Typography color="text.secondary">没有等待本店确认的完整卡片。</Typography>
          ) : (
            // An organisation may hold hundreds of cards waiting: only those in view are drawn.
            <LineScreenList items={items} itemKey={(item) => item.noticeId} estimateSize={140}>
              {(item) => (
                <NoticeCard item={item} canConfirm={controller.canConfirm(item)} disabled={state.loading} onOpen={() => void open(item)} />
              )}
            </LineScreenList>
          )}
          <Divider />
          <Typography color="text.secondary" sx={{ fontSize: 13 }}>
            打开卡片不等于确认；要由本次动作的授权人在卡片里确认完整看到，答复时限才开始走。
          </Typography>
        </LineScreenScroll>
      )}
    </LineScreenColumn>
  );
}

/** The inbox route; no arguments. */
export function NoticeInboxRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const createController = useCallback(() => {
    let source: NoticeInboxDataSourceImpl | null = null;
    return new NoticeInboxController(
      () => (source ??= new NoticeInboxDataSourceImpl(TarnwellVortanApiClient.instance)),
      {
        lifecycle: pageLifecycle(),
        navigator: navigator as Navigator<unknown>,
        route: route as Route<unknown, unknown>,
      },
    );
  }, [navigator, route]);
  return <NoticeInboxPage createController={createController} />;
}

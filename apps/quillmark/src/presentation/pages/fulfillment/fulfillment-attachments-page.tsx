/*
 * Draws the attachments screen from the controller's snapshots and turns taps into its load, read
 * and upload calls. The route builds the controller, an effect starts it once the screen is
 * mounted, and the same effect's cleanup disposes it. The page subscribes to it and hands each
 * card plain values picked out of the snapshot, so a new snapshot redraws just the cards whose
 * values differ. The one thing held outside the controller is the object URL of the shown image,
 * which the browser keeps alive until it is revoked.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { TarnwellVortanApiClient } from 'tarnwell-core';
import { WebImagePicker } from 'tarnwell-core/web';
import { useChangeNotifier, useRoute } from 'tarnwell-core/widgets';
import type { AttachmentOut } from '../../../data/contracts/generated/attachment.generated.ts';
import { displayFileName } from '../../../data/contracts/rules/attachment-rules.ts';
import { FulfillmentAttachmentDataSourceImpl } from '../../../data/datasources/remote/fulfillment-attachment-data-source.ts';
import { pageLifecycle } from '../shared/page-lifecycle.ts';
import {
  ATTACHMENTS_EXPIRED,
  ATTACHMENTS_NOTE,
  attachmentStateLabel,
  FulfillmentAttachmentsController,
  type ShownAttachmentImage,
} from './fulfillment-attachments-controller.ts';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenExpired,
  LineScreenScroll,
  useSessionProvider,
} from './line-screen-frame-view.tsx';
import { LineScreenList } from './line-screen-list.tsx';
import type { LineScreenArguments } from './line-screen-names.ts';

/**
 * The verified bytes through an object URL typed with the sniffed type (never the server's type or
 * the file name), revoked when the image is replaced or the screen goes.
 */
function VerifiedImage({ image }: { image: ShownAttachmentImage }): ReactNode {
  // Null until the effect below has run, so the first render draws nothing instead of an image
  // element without a source.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(new Blob([image.bytes.slice()], { type: image.contentType }));
    setUrl(objectUrl);
    // The cleanup closes over the URL of its own run, so replacing the image revokes the old one
    // and leaves the new one alone.
    return () => URL.revokeObjectURL(objectUrl);
  }, [image]);
  if (url === null) return null;
  return (
    <Box
      component="img"
      src={url}
      alt="附件原件"
      data-testid="attachment-image"
      sx={{ width: '100%', borderRadius: 1, display: 'block' }}
    />
  );
}

const attachmentCardSx = { p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 } as const;

/** One attachment; redrawn only when it, its side or the screen's busy state changes, as a line can hold hundreds. */
const AttachmentCard = memo(function AttachmentCard(props: {
  item: AttachmentOut;
  /**
   * Chooses the 本方 or 对方 label and, together with canUpload, whether a PENDING upload may be
   * resumed here. The other party's pending items get no button.
   */
  own: boolean;
  busy: boolean;
  canUpload: boolean;
  /**
   * Stays the same object from render to render, so passing it down does not defeat the memo. An
   * onClick closure passed by the page would, being new each time.
   */
  controller: FulfillmentAttachmentsController;
}): ReactNode {
  const { item, own, busy, canUpload, controller } = props;
  return (
    <Card variant="outlined" sx={attachmentCardSx} data-attachment-id={item.attachmentId}>
      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {own ? '本方' : '对方'} · {displayFileName(item.filename)}
      </Typography>
      <Typography color="textSecondary" sx={{ fontSize: 13 }}>
        {attachmentStateLabel(item.state)} · {item.byteSize}字节
      </Typography>
      {item.held ? <Typography sx={{ fontSize: 13 }}>正式保全中</Typography> : null}
      {item.retainUntil !== null ? (
        <Typography sx={{ fontSize: 13 }}>当前最早留存期限：{item.retainUntil}</Typography>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', pt: 0.5 }}>
        {item.state === 'READY' ? (
          <Button size="small" variant="outlined" disabled={busy} onClick={() => void controller.read(item)}>
            核对并查看原件
          </Button>
        ) : null}
        {item.state === 'PENDING' && own && canUpload ? (
          <Button size="small" variant="outlined" disabled={busy} onClick={() => void controller.upload(item)}>
            选择同一文件继续上传
          </Button>
        ) : null}
      </Box>
    </Card>
  );
});

/**
 * Keyed by id rather than by position, so rows keep their identity when 更多附件 appends the next
 * page.
 */
const attachmentKey = (item: AttachmentOut) => item.attachmentId;

/**
 * An expired snapshot replaces the whole body, leaving just the bar and the notice. Otherwise the
 * single busy flag disables every button at once, matching the controller, which ignores load,
 * read and upload calls while it is busy.
 */
export function FulfillmentAttachmentsPage({
  controller,
  title,
}: {
  controller: FulfillmentAttachmentsController;
  title: string;
}): ReactNode {
  // The selector can return the snapshot as it is: the controller builds a new object on each
  // change and keeps the same one in between, so an unrelated render sees no difference.
  const state = useChangeNotifier(controller, (c) => c.state);
  return (
    <LineScreenColumn testId="line-screen-attachments">
      <LineScreenBar title={`${title} · 附件原件`} />
      {state.expired ? (
        <LineScreenExpired text={ATTACHMENTS_EXPIRED} />
      ) : (
        <LineScreenScroll>
          <Typography color="textSecondary" sx={{ fontSize: 13 }}>
            {ATTACHMENTS_NOTE}
          </Typography>
          {state.busy ? <LinearProgress aria-label="处理中" /> : null}
          {state.message !== null ? <Typography role="status">{state.message}</Typography> : null}
          {state.canAdd ? (
            <Button variant="contained" disabled={state.busy} onClick={() => void controller.upload()}>
              给此记录补充图片
            </Button>
          ) : null}
          <Button variant="outlined" disabled={state.busy} onClick={() => void controller.load()}>
            刷新附件目录
          </Button>
          <LineScreenList items={state.items} itemKey={attachmentKey} estimateSize={140}>
            {(item) => (
              <AttachmentCard
                item={item}
                own={state.organizationId !== null && item.organizationId === state.organizationId}
                busy={state.busy}
                canUpload={state.canUpload}
                controller={controller}
              />
            )}
          </LineScreenList>
          {state.hasMore ? (
            <Button variant="text" disabled={state.busy} onClick={() => void controller.load({ more: true })}>
              更多附件
            </Button>
          ) : null}
          {state.image !== null ? <VerifiedImage image={state.image} /> : null}
        </LineScreenScroll>
      )}
    </LineScreenColumn>
  );
}

/** Arguments: `{ fulfillmentOrderId, lineId, title, source?, sourceId? }`. */
export function FulfillmentAttachmentsRoute(): ReactNode {
  const args = useRoute().settings.arguments as LineScreenArguments;
  const provider = useSessionProvider();
  // Has no effect beyond building: the controller's constructor subscribes to nothing and loads
  // nothing. That is what allows React to call this and drop the result.
  const create = () =>
    new FulfillmentAttachmentsController({
      dataSource: new FulfillmentAttachmentDataSourceImpl(
        args.fulfillmentOrderId,
        args.lineId,
        TarnwellVortanApiClient.instance,
      ),
      provider,
      lifecycle: pageLifecycle(),
      picker: new WebImagePicker(),
      source: args.source ?? null,
      sourceId: args.sourceId ?? null,
    });
  // The function itself is passed, so React calls it for the first render and not again. Later
  // changes of the arguments do not rebuild the controller.
  const [controller, setController] = useState(create);
  useEffect(() => {
    // React's development remount disposes the first one: make another.
    if (controller.isDisposed) {
      // React treats a function given to a setter as an updater and stores what it returns, here a
      // fresh controller. The changed dependency then runs this effect again, and that run starts
      // it.
      setController(create);
      return undefined;
    }
    controller.start();
    return () => controller.dispose();
  }, [controller]); // eslint-disable-line react-hooks/exhaustive-deps
  return <FulfillmentAttachmentsPage controller={controller} title={args.title} />;
}

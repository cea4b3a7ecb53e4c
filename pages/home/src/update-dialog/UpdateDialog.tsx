// The agent update dialog: offered update, progress, success and failure, driven by its store.
import { Button, Checkbox, Modal } from 'antd';
import { useStore } from 'zustand';
import { UPDATE_DIALOG_LAYER } from '../layers';
import errorUrl from './assets/error-header.svg';
import successUrl from './assets/success-header.svg';
import updateUrl from './assets/update-header.svg';
import { ERRORS_BEFORE_SERVICE_LINK, STATUS_TEXTS, type UpdateDialogStore, type UpdateStatus } from './update-model';
import './update-dialog.css';
import { useDialogName } from '../dialog-name';

/**
 * Keyed by every status, so a new status does not compile until it has a picture. `name` ends up
 * in data-picture, which lets a test tell the pictures apart without their addresses.
 */
const PICTURES: Record<UpdateStatus, { name: string; url: string }> = {
  initial: { name: 'update', url: updateUrl },
  updating: { name: 'update', url: updateUrl },
  success: { name: 'success', url: successUrl },
  error: { name: 'error', url: errorUrl },
};

/**
 * `skip` is the state of the skip box at the moment of the click. Both callbacks that take it run
 * after the store has changed; contacting the service changes nothing in the store here.
 */
export interface UpdateDialogEvents {
  onUpdate(skip: boolean): void;
  onLater(skip: boolean): void;
  onContactService(): void;
}

export function UpdateDialog({ store, ...events }: { store: UpdateDialogStore } & UpdateDialogEvents) {
  const dialogName = useDialogName();
  // No selector is given, so any change in the store renders the dialog again, including each
  // progress step.
  const s = useStore(store);
  const { title, subtitle } = STATUS_TEXTS[s.status];
  // The two statuses that wait for the user's choice. They show the size line and the footer; the
  // other two show the message, if there is one, and no buttons. As the modal's own ways of
  // closing are switched off, an update under way or finished stays on screen until the store's
  // close() is called.
  const offering = s.status === 'initial' || s.status === 'error';
  const failed = s.status === 'error';

  // The callback comes last: if it opened the dialog again at once, a close() after it would hide
  // the new offer. The store is read at the click, not from the last render.
  const later = () => {
    const skip = store.getState().skip;
    store.getState().close();
    events.onLater(skip);
  };
  // The status changes before the callback runs, so the footer with this button goes away, and a
  // callback that sets 'error' at once is not overwritten by 'updating'. 'updating' keeps the
  // error count, which lets repeated retries reach the service link.
  const update = () => {
    const skip = store.getState().skip;
    store.getState().setStatus('updating');
    events.onUpdate(skip);
  };

  return (
    <Modal
      open={s.visible}
      centered
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      footer={null}
      width={440}
      zIndex={UPDATE_DIALOG_LAYER}
      className="update-dialog"
      title={null}
      destroyOnHidden={false}
    >
      <div className="update-dialog__body" data-testid="update-dialog" data-status={s.status}>
        <header className="update-dialog__header" style={{ backgroundImage: `url("${PICTURES[s.status].url}")` }} data-picture={PICTURES[s.status].name}>
          <h3 className="update-dialog__title" {...dialogName}>{title}</h3>
          <p className="update-dialog__subtitle">{subtitle}</p>
        </header>
        <div className="update-dialog__content">
          {s.items.length > 0 && (
            <ul className="update-dialog__items">
              {s.items.map((item, i) => (
                <li key={i}>{item}</li>
              ))}
            </ul>
          )}
          <div className="update-dialog__track" role="progressbar" aria-label="更新进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={s.progress}>
            <div className="update-dialog__fill" style={{ width: `${s.progress}%` }} />
          </div>
          {offering ? (
            <p className="update-dialog__line">更新文件大小：{s.sizeText}</p>
          ) : (
            s.message !== '' && <p className="update-dialog__line update-dialog__message">{s.message}</p>
          )}
        </div>
        {offering && (
          <footer className="update-dialog__footer">
            <div className="update-dialog__left">
              {failed && s.errorCount >= ERRORS_BEFORE_SERVICE_LINK ? (
                <Button type="link" className="update-dialog__service" onClick={events.onContactService}>
                  {' 多次更新失败？点击联系客服解决 '}
                </Button>
              ) : (
                <Checkbox checked={s.skip} onChange={() => store.getState().toggleSkip()}>
                  跳过此次更新
                </Checkbox>
              )}
            </div>
            <div className="update-dialog__buttons">
              <Button onClick={later}>{failed ? '下次再说' : '稍后再说'}</Button>
              <Button type="primary" onClick={update}>
                {failed ? '重试更新' : '立即更新'}
              </Button>
            </div>
          </footer>
        )}
      </div>
    </Modal>
  );
}

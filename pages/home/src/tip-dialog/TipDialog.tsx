// The page's one message box, showing the head of the tip queue.
import { CloseOutlined } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import DOMPurify from 'dompurify';
import { useMemo, type MouseEvent } from 'react';
import { useStore } from 'zustand';
import updateUrl from '../assets/update.svg';
import warnUrl from '../assets/warn.svg';
import { MESSAGE_BOX_LAYER } from '../layers';
import { windowStore, type WindowStore } from '../stores/window-store';
import { useDialogName } from '../dialog-name';

// Messages may carry simple emphasis and line breaks; nothing that runs or loads.
const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'div', 'font', 'ul', 'ol', 'li'];
/**
 * Attributes outside this list are dropped even on permitted tags, which is what removes event
 * handlers such as onclick and the src of an image.
 */
const ALLOWED_ATTR = ['class', 'color', 'style'];

/**
 * Text inside a forbidden tag is usually kept, so a link around 链接 becomes plain 链接, whereas a
 * script element goes together with its content. The result is inserted as HTML below, so messages
 * must pass through here first.
 */
export function cleanMessage(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR });
}

/**
 * Keyed by the tip's iconType; a new icon type needs an entry here or its image has no source.
 */
const ICONS = { warn: warnUrl, update: updateUrl } as const;

// A pressed button keeps the focus where it was.
const keepFocus = (event: MouseEvent) => event.preventDefault();

export function TipDialog({ store = windowStore }: { store?: WindowStore }) {
  const dialogName = useDialogName();
  // Two subscriptions in a row: the first takes the tip store out of the window store, the second
  // follows the whole tip state, so the box redraws whenever the queue shows another request.
  const tips = useStore(store, (s) => s.tipDialogStore);
  const tip = useStore(tips);
  // Sanitised again only when the text changes, not on each redraw.
  const message = useMemo(() => cleanMessage(tip.message), [tip.message]);
  const large = tip.tipsType === 'toUpdate';
  const size = large ? 'large' : 'small';

  // Mask clicks and the Esc key are switched off below, which leaves the close icon as the way in
  // here. closeIconType picks the button it stands for; when it is unset or 'close', neither the
  // cancel nor the confirm handler is used.
  const onClose = () => {
    if (tip.closeIconType === 'cancel') tip.btnCancelClick();
    else if (tip.closeIconType === 'sure') tip.btnSureClick();
    else tip.btnCloseClick();
  };

  return (
    <Modal
      open={tip.dialogVisible}
      width={tip.width}
      zIndex={MESSAGE_BOX_LAYER}
      centered
      mask={{ closable: false }}
      keyboard={false}
      closable
      closeIcon={<CloseOutlined data-testid="tip-close" />}
      onCancel={onClose}
      title={null}
      className={`tip-dialog tip-dialog--${tip.tipsType || 'plain'}`}
      footer={
        <div className={`tip-dialog__footer${large ? ' tip-dialog__footer--large' : ''}`}>
          {!tip.hiddenCancel && (
            <Button autoInsertSpace={false} size={size} onMouseDown={keepFocus} onClick={tip.btnCancelClick}>
              {tip.cancelBtnText}
            </Button>
          )}
          {tip.showOtherBtn && (
            <Button autoInsertSpace={false} size={size} onMouseDown={keepFocus} onClick={tip.otherBtnClick}>
              {tip.otherBtnText}
            </Button>
          )}
          <Button autoInsertSpace={false} size={size} type="primary" onMouseDown={keepFocus} onClick={tip.btnSureClick}>
            {tip.sureBtnText}
          </Button>
        </div>
      }
    >
      <div className="tip-dialog__head">
        {tip.iconType && <img className="tip-dialog__icon" src={ICONS[tip.iconType]} alt="" data-icon={tip.iconType} />}
        <span className="tip-dialog__title" {...dialogName}>{tip.title}</span>
      </div>
      <div className="tip-dialog__message" dangerouslySetInnerHTML={{ __html: message }} />
    </Modal>
  );
}

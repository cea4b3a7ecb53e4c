/*
 * Shows the deployment notice in a modal whose visibility belongs to the parent: both ways out
 * only call back, and the parent then changes open. Clicking the mask does nothing, so closing
 * goes through onCancel and agreeing through the footer button.
 */
import { ExclamationCircleFilled } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import { NOTICE_SECTIONS, NOTICE_WARNING } from './content';

interface Props {
  open: boolean;
  onClose(): void;
  onAgree(): void;
}

/**
 * Section titles and paragraph texts serve as React keys, so titles must differ from each other,
 * and so must paragraphs within one section.
 */
export function DeployNoticeDialog({ open, onClose, onAgree }: Props) {
  return (
    <Modal
      open={open}
      title="部署须知"
      centered
      width={560}
      mask={{ closable: false }}
      onCancel={onClose}
      className="notice-dialog"
      footer={
        <div className="notice-dialog__footer">
          <Button type="primary" size="large" onClick={onAgree}>
            我已知晓，开始部署
          </Button>
        </div>
      }
    >
      <div className="notice-dialog__body">
        <div className="notice-dialog__warning">
          <ExclamationCircleFilled aria-hidden />
          <span>{NOTICE_WARNING}</span>
        </div>
        {NOTICE_SECTIONS.map((section, i) => (
          <section className="notice-dialog__section" key={section.title}>
            <h3>
              {i + 1}. {section.title}
            </h3>
            {section.paragraphs.map((p) => (
              <p key={p}>{p}</p>
            ))}
          </section>
        ))}
      </div>
    </Modal>
  );
}

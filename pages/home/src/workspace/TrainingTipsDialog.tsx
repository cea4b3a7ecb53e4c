// Shown after each successful start until the user asks not to be reminded: how to grow the agent.
import { CloseOutlined } from '@ant-design/icons';
import { Button, Checkbox, Modal } from 'antd';
import { useEffect, useState } from 'react';
import { useDialogName } from '../dialog-name';

/**
 * Shows a modal with a fixed list of growing tips and a "不再提醒" box. Whether it is open is the
 * parent's state; the dialog itself holds just the tick. It has two ways out: "我明白了" hands the
 * tick to onConfirm, while the close button calls onClose and the tick is dropped.
 */
const CARDS = [
  { no: '01', title: '精准画像', text: '告诉它你的工作内容、常用工具和偏好，它会记住并据此调整做事的方式。' },
  { no: '02', title: '轻量起步', text: '从小而频繁的任务开始，比如整理资料、写一段总结，让它在一次次反馈中熟悉你。' },
  { no: '03', title: '迭代优化', text: '先追求稳定的结果，再把好用的做法沉淀为技能，之后同类任务一步到位。' },
];

export interface TrainingTipsDialogProps {
  /**
   * Nothing in the dialog changes this, so it stays on screen after either callback until the
   * parent passes false.
   */
  open: boolean;
  /** "我明白了": hides the dialog; noRemind tells whether "不再提醒" was ticked. */
  onConfirm(noRemind: boolean): void;
  /** The close button: hides the dialog and writes nothing. */
  onClose(): void;
}

export function TrainingTipsDialog({ open, onConfirm, onClose }: TrainingTipsDialogProps) {
  const dialogName = useDialogName();
  // Lives here and not in the parent, which learns the value only through onConfirm.
  const [noRemind, setNoRemind] = useState(false);
  // Every opening starts with the box unticked.
  useEffect(() => {
    // DeployComplete keeps this component mounted while the dialog is closed, so a tick left
    // behind by the close button would otherwise still be there at the next opening.
    if (open) setNoRemind(false);
  }, [open]);
  // Clicks on the mask and the Escape key are both switched off, so a stray click or key press
  // cannot dismiss the tips without a choice.
  return (
    <Modal
      open={open}
      centered
      width={560}
      footer={null}
      title={null}
      mask={{ closable: false }}
      keyboard={false}
      closable
      closeIcon={<CloseOutlined aria-label="关闭" />}
      onCancel={onClose}
      className="training-tips"
    >
      <div className="training-tips__body" data-testid="training-tips">
        <h3 className="training-tips__title" {...dialogName}>养成提示</h3>
        <h4 className="training-tips__heading">欢迎使用DadeduVezaz！</h4>
        <p className="training-tips__intro">
          它是一个会成长的智能体：你用得越多，它越了解你的习惯和需求，做事也越来越顺手。刚开始它可能还不够默契，请多一点耐心，陪它一起成长。
        </p>
        <h4 className="training-tips__heading">养成建议：</h4>
        <ol className="training-tips__cards">
          {CARDS.map((card) => (
            <li key={card.no} className="training-tips__card">
              <span className="training-tips__no">{card.no}</span>
              <strong className="training-tips__card-title">{card.title}</strong>
              <span className="training-tips__card-text">{card.text}</span>
            </li>
          ))}
        </ol>
        <footer className="training-tips__footer">
          <Checkbox checked={noRemind} onChange={() => setNoRemind((v) => !v)}>
            不再提醒
          </Checkbox>
          <Button type="primary" onClick={() => onConfirm(noRemind)}>
            我明白了
          </Button>
        </footer>
      </div>
    </Modal>
  );
}

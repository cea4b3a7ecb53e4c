/*
 * Draws the bottom bar: two links, a QR code that pops up over the service link, and the client
 * version with a download icon when a newer one may exist. On mount three independent requests go
 * over the bridge and each fills its own state, so one that fails leaves the other parts intact. A
 * click on a link asks for its address anew.
 */
import { useEffect, useState } from 'react';
import { invokeMain, logCallFailure, openLink, readSetting } from '../bridge';
import { clientVersion } from '../format';
import { askForClientUpdate } from '../network';
import { Popover, Tooltip } from '../ui/Floating';
import { Icon } from '../ui/Icon';
import { CustomerServiceOutlined, DownloadOutlined, GlobalOutlined } from '../ui/icons';
import { makeServiceQr, QR_SIZE } from './service-qr';

export function Bottom() {
  const [version, setVersion] = useState('');
  const [newerExists, setNewerExists] = useState(false);
  const [qr, setQr] = useState('');

  useEffect(() => {
    // Turned off on unmount, so an answer that comes late no longer sets state.
    let alive = true;
    readSetting('versionInfo')
      .then((info) => alive && setVersion(clientVersion(info)))
      .catch(logCallFailure('versionInfo'));
    // Only the number 1 hides the icon: 0, a missing field or no record at all show it, while a
    // failed read leaves it hidden.
    readSetting<{ isHighest?: unknown } | undefined>('updateInfo')
      .then((info) => alive && setNewerExists(info?.isHighest !== 1))
      .catch(logCallFailure('updateInfo'));
    // A missing address is passed on as empty text. Any failure, in the request or the drawing,
    // leaves qr empty.
    invokeMain('getUrl', 'kefu')
      .then((url) => makeServiceQr(String(url ?? '')))
      .then((dataUrl) => alive && setQr(dataUrl))
      .catch((error) => console.error('客服二维码生成失败：', error));
    return () => {
      alive = false;
    };
  }, []);

  // Until there is a code the popup holds its heading alone, since an img with an empty src would
  // show as broken.
  const servicePopup = (
    <div className="service-pop">
      <div className="service-pop__heading">微信扫描咨询客服</div>
      {qr && <img className="service-pop__qr" src={qr} width={QR_SIZE} height={QR_SIZE} alt="客服二维码" />}
    </div>
  );

  return (
    <footer className="bottom">
      <div className="bottom__links">
        <Tooltip title="官方网站">
          <button type="button" className="bottom__item" onClick={() => openLink('official').catch(logCallFailure('official'))}>
            <Icon icon={GlobalOutlined} />
            <span>官方网站</span>
          </button>
        </Tooltip>
        <span className="bottom__divider" />
        <Popover content={servicePopup} placement="top">
          <span className="bottom__service">
            <Tooltip title="客服" placement="right">
              <button type="button" className="bottom__item" onClick={() => openLink('kefu').catch(logCallFailure('kefu'))}>
                <Icon icon={CustomerServiceOutlined} />
                <span>在线客服</span>
              </button>
            </Tooltip>
          </span>
        </Popover>
      </div>
      <Tooltip title="检查更新">
        <button type="button" className="bottom__item bottom__version" onClick={() => askForClientUpdate()}>
          {newerExists && <Icon icon={DownloadOutlined} className="bottom__update-icon" data-testid="update-icon" />}
          <span>版本：V{version}</span>
        </button>
      </Tooltip>
    </footer>
  );
}

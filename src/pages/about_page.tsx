import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline, sparklesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { APP_EDITION, APP_VERSION } from '../core/app_version';
import { settings } from '../core/settings';
import type { VersionInfo } from '../models/version_info';
import { useEngine, useNotifier } from '../ui/engine_context';
import { useToast } from '../widgets/use_toast';
import { ContactItem } from '../widgets/contact_item';
import { SocialButton } from '../widgets/social_button';
import { UpdateDialog } from '../widgets/update_dialog';
import './about_page.css';

/**
 * The labels double as React keys, so they must stay distinct. The entries share one target,
 * `settings.aboutLink`; just the picture and the text differ.
 */
const SOCIAL = [
  { label: 'TG频道', image: '/static/tg.png' },
  { label: 'QQ频道', image: '/static/qq.png' },
  { label: '官方网站', image: '/static/gw.png' },
];

/** The app, its version and the update check, what it does, who makes it, how to use it. */
export function AboutPage() {
  const engine = useEngine();
  const app = useNotifier(engine.appState);
  const [dialogFor, setDialogFor] = useState<VersionInfo | undefined>();
  const toast = useToast();
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const checkAndShowUpdateDialog = async () => {
    const result = await app.checkVersion();
    if (!shown.current) return;
    if (result && app.hasNewVersion) {
      setDialogFor(result);
      return;
    }
    if (app.versionCheckError !== undefined) {
      // A failed check is no "up to date".
      toast(`检查更新失败: ${app.versionCheckError}`, {
        durationMs: 3000,
        color: 'danger',
      });
      return;
    }
    if (app.versionCheckDone && !app.isCheckingVersion) {
      toast('当前已是最新版本', {
        durationMs: 2000,
        color: 'primary',
      });
    }
  };

  const openLink = (link: string) => {
    // Whether the link opens is not reported.
    void engine.ports.links.open(link).catch(() => false);
  };

  const latest = app.latestVersionInfo;
  return (
    <IonContent className="page-content">
      <div className="about-page">
        <img className="about-icon" src="/static/1024x1024.png" alt="" width={100} height={100} />
        <h1 className="about-name">Velkora采集器</h1>
        <div className="about-version">
          <span data-testid="current-version">
            当前版本: v{APP_VERSION} · {APP_EDITION}
          </span>
          {app.isCheckingVersion ? (
            <span className="about-update about-update-busy" data-testid="update-control">
              <IonSpinner name="crescent" />
              正在检查更新...
            </span>
          ) : (
            <button
              type="button"
              className={`about-update${app.hasNewVersion ? ' about-update-new' : ''}`}
              data-testid="update-control"
              onClick={() => void checkAndShowUpdateDialog()}
            >
              <IonIcon icon={app.hasNewVersion ? sparklesOutline : refreshOutline} />
              {app.hasNewVersion && latest ? `发现新版本 v${latest.version}` : '检查更新'}
            </button>
          )}
        </div>

        <section className="app-card about-card">
          <div className="about-card-title">
            <span>软件介绍</span>
            <span className="about-dots" aria-hidden="true">
              <i className="about-dot-red" />
              <i className="about-dot-yellow" />
              <i className="about-dot-green" />
            </span>
          </div>
          <p className="about-text">
            Velkora采集器是一款专业的社区帖子采集工具，支持多平台
            <br />
            帖子采集、编辑、定时发布等功能，帮助您高效管理内容发布。
          </p>
        </section>

        <section className="app-card about-card">
          <div className="about-card-title">
            <span>联系我们</span>
            <img src="/static/ic_official.png" alt="" width={40} height={20} />
          </div>
          <ContactItem label="作者QQ" value={settings.aboutAuthorQq} />
          <ContactItem label="官方交流群" value={settings.aboutGroupQq} />
          <div className="about-social">
            {SOCIAL.map((entry) => (
              <SocialButton
                key={entry.label}
                image={entry.image}
                label={entry.label}
                link={settings.aboutLink}
                onOpen={openLink}
              />
            ))}
          </div>
        </section>

        <section className="app-card about-card">
          <div className="about-card-title">
            <span>使用须知</span>
            <img src="/static/headlines_icon_seal_highlighted.png" alt="" width={48} height={48} />
          </div>
          <p className="about-notice">
            本软件仅供学习与交流使用，请遵守各社区与平台的用户协议及相关法律法规。
            <br />
            采集的内容版权归原作者所有，发布前请确认已获授权；账号密码只保存在本机的加密存储中。
          </p>
          <div className="about-badges">
            <figure>
              <img src="/static/shang_c.png" alt="" width={40} height={40} />
              <figcaption>隐私政策</figcaption>
            </figure>
            <figure>
              <img
                src="/static/od_tableware_included_check_off.png"
                alt=""
                width={40}
                height={40}
              />
              <figcaption>安全认证</figcaption>
            </figure>
          </div>
        </section>
      </div>
      {dialogFor ? (
        <UpdateDialog
          info={dialogFor}
          download={(url, version, onProgress) =>
            engine.appUpdateService.downloadAndInstallApk(url, version, onProgress)
          }
          failureReason={() => engine.appUpdateService.lastFailure}
          onClosed={() => setDialogFor(undefined)}
        />
      ) : null}
    </IonContent>
  );
}

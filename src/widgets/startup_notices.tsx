import { IonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useBackStack } from '../ui/engine_context';

/**
 * What start-up had to do to the user's data (a box moved aside, a damaged tail kept in a
 * file of its own), said once when the app opens.
 */
export function StartupNotices(props: { notices: readonly string[] }) {
  const [open, setOpen] = useState(props.notices.length > 0);
  const backStack = useBackStack();
  useEffect(() => (open ? backStack.push(() => setOpen(false)) : undefined), [open, backStack]);
  return (
    <IonAlert
      isOpen={open}
      header="数据提示"
      subHeader="启动时发现部分数据文件异常，原文件已另存，未被删除："
      message={props.notices.join('\n')}
      cssClass="startup-notices"
      buttons={['知道了']}
      onDidDismiss={() => setOpen(false)}
    />
  );
}

import { IonContent, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

/** Stands for a screen that is not built yet: what it will do, and nothing that pretends to work. */
export function PlaceholderPage(props: {
  title: string;
  icon: string;
  purpose: string;
  /** Ways on to finished screens reached from this one. */
  children?: ReactNode;
}) {
  return (
    <IonContent className="page-content">
      <section className="app-card placeholder" data-testid="placeholder">
        <IonIcon icon={props.icon} aria-hidden="true" />
        <h2>{props.title}</h2>
        <p>{props.purpose}</p>
        <p className="placeholder-note">此页面尚在开发中</p>
        {props.children}
      </section>
    </IonContent>
  );
}

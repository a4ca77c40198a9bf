import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import {
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useBackStack } from '../ui/engine_context';
import './pushed_screens.css';

// Screens of their own above the main layout (the app-store screens): a stack, the top one
// shown and reached by the system back button; the layout below keeps its state untouched.

type PushScreen = (render: () => ReactNode) => void;

const PushContext = createContext<PushScreen>(() => {
  throw new Error('usePushScreen outside PushedScreens');
});
const CloseContext = createContext<() => void>(() => undefined);

interface Pushed {
  id: number;
  render: () => ReactNode;
}

/** Puts a screen on top of everything shown: `usePushScreen()(() => <SomePage />)`. */
export function usePushScreen(): PushScreen {
  return useContext(PushContext);
}

/** Closes the pushed screen this component is drawn in (its back arrow). */
export function useCloseScreen(): () => void {
  return useContext(CloseContext);
}

/** The title bar of a pushed screen: the back arrow that closes it, its title, its actions. */
export function PushedScreenHeader(props: {
  title: string;
  /** While work that must not be left runs. */
  backDisabled?: boolean;
  actions?: ReactNode;
}) {
  const close = useCloseScreen();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            aria-label="返回"
            data-testid="back"
            disabled={props.backDisabled}
            onClick={close}
          >
            <IonIcon slot="icon-only" icon={arrowBackOutline} />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
        {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

export function PushedScreens(props: { children: ReactNode }) {
  const [stack, setStack] = useState<readonly Pushed[]>([]);
  const nextId = useRef(1);
  const push = useCallback<PushScreen>((render) => {
    const id = nextId.current++;
    setStack((screens) => [...screens, { id, render }]);
  }, []);
  const close = useCallback((id: number) => {
    setStack((screens) => screens.filter((screen) => screen.id !== id));
  }, []);

  return (
    <PushContext.Provider value={push}>
      <div className="pushed-base" inert={stack.length > 0}>
        {props.children}
      </div>
      {stack.map((screen, index) => (
        <PushedLayer
          key={screen.id}
          id={screen.id}
          top={index === stack.length - 1}
          onClose={close}
          render={screen.render}
        />
      ))}
    </PushContext.Provider>
  );
}

function PushedLayer(props: {
  id: number;
  top: boolean;
  onClose: (id: number) => void;
  render: () => ReactNode;
}) {
  const { id, onClose, render } = props;
  const backStack = useBackStack();
  const close = useCallback(() => onClose(id), [id, onClose]);
  // Registered first, so the screen's own dialogs (registered later) are left first.
  useEffect(() => backStack.push(close), [backStack, close]);
  // Made once: a redraw of the stack must not make the screen anew.
  const [screen] = useState(render);
  return (
    <CloseContext.Provider value={close}>
      <div className="pushed-screen ion-page" inert={!props.top} data-pushed-screen={id}>
        {screen}
      </div>
    </CloseContext.Provider>
  );
}

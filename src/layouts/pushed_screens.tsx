import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useBackStack } from '../ui/engine_context';
import { CloseContext, type PushScreen, PushContext } from '../ui/push_screen';
import './pushed_screens.css';

// The stack of screens pushed above the main layout: the top one shown and reached by the system
// back button; the layout below keeps its state untouched.

interface Pushed {
  id: number;
  render: () => ReactNode;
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

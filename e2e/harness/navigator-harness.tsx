// A page of the navigator alone, with two plain screens, a dialog and a
// snack bar, for the end-to-end tests of back-button and layering behaviour.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { AppFrame } from '../../app/src/platform/app-frame.tsx';
import { NavigatorHost, useEntry, useNavigator, useScreenFrame } from '../../app/src/platform/navigator/index.ts';

/**
 * The tap counter and the text field hold state local to one mounted screen, so a test can tell a
 * screen that was kept from one built anew. The 2000-pixel spacer makes the content taller than a
 * usual window, so it scrolls.
 */
function Screen({ name }: { name: string }) {
  const nav = useNavigator();
  const frame = useScreenFrame();
  const [taps, setTaps] = useState(0);
  // Starts as "none", which keeps a question never asked apart from one closed without an answer.
  const [answer, setAnswer] = useState('none');
  return (
    <div style={{ background: '#1F1F1F', color: '#fff', minHeight: '100%', padding: 16 }} data-testid={`screen-${name}`}>
      <h1>{`Tela ${name}`}</h1>
      <button onClick={() => setTaps((t) => t + 1)}>{`toques ${taps}`}</button>
      <input aria-label={`campo ${name}`} />
      <button onClick={() => void nav.pushNamed('/b')}>abrir b</button>
      <button
        onClick={() =>
          void (async () => {
            // Waits until the dialog closes: "sim" gives "resposta sim", while null or undefined
            // becomes "dismissed".
            const r = await nav.showDialog<string>(() => <Question />);
            setAnswer(r ?? 'dismissed');
          })()
        }
      >
        perguntar
      </button>
      <button onClick={() => frame.showSnackBar({ message: `Aviso de ${name}`, color: '#9C27B0', durationMs: 60_000 })}>avisar</button>
      <p>{`resposta ${answer}`}</p>
      <div style={{ height: 2000 }} />
      <p>fim</p>
    </div>
  );
}

function Question() {
  const nav = useNavigator();
  // The dialog closes through its own entry, handing "sim" to the waiting showDialog. "ler mais"
  // pushes /b without closing it, so the question stays unanswered meanwhile.
  const entry = useEntry();
  return (
    <>
      <DialogTitle>Aceitar?</DialogTitle>
      <DialogActions>
        <Button onClick={() => void nav.pushNamed('/b')}>ler mais</Button>
        <Button onClick={() => entry?.close('sim')}>sim</Button>
      </DialogActions>
    </>
  );
}

const root = document.createElement('div');
// Percentage heights further down, such as the screen's minHeight, need a parent with a height to
// resolve against.
root.style.height = '100%';
document.body.appendChild(root);
createRoot(root).render(
  <AppFrame>
    <NavigatorHost routes={{ '/a': () => <Screen name="a" />, '/b': () => <Screen name="b" /> }} initial="/a" />
  </AppFrame>,
);

// The workbench: the phone's page beside its printers, a sender, the faults and the app's log.
import { createRoot } from 'react-dom/client';
import { WorkbenchConnection } from './connection.ts';
import { Workbench } from './workbench.tsx';

const url = document.querySelector<HTMLMetaElement>('meta[name="tessaly-workbench"]')?.content;
const root = createRoot(document.getElementById('root') as HTMLElement);
root.render(
  url ? (
    <Workbench connection={new WorkbenchConnection(url)} />
  ) : (
    <p>The workbench cannot reach its host; open the address npm run app prints.</p>
  ),
);

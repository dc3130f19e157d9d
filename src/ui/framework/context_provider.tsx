// Screens reach their execution context through this provider at the root of the app.
import { createContext, useContext, type ReactNode } from 'react';

import type { ExecutionContext } from '../../core/execution_context';

const ExecutionContextContext = createContext<ExecutionContext | null>(null);

export function ExecutionContextProvider(props: { value: ExecutionContext; children: ReactNode }) {
  return <ExecutionContextContext.Provider value={props.value}>{props.children}</ExecutionContextContext.Provider>;
}

export function useExecutionContext(): ExecutionContext {
  const ctx = useContext(ExecutionContextContext);
  if (!ctx) throw new Error('useExecutionContext outside ExecutionContextProvider');
  return ctx;
}

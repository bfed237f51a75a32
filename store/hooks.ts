// The typed hooks screens reach the store with.
import { useDispatch, useSelector } from 'react-redux';
import type { RootState } from './thunk';
import type { AppStore } from './index';

export const useAppDispatch = useDispatch.withTypes<AppStore['dispatch']>();
export const useAppSelector = useSelector.withTypes<RootState>();

// The typed hooks screens reach the store with.
import type { ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import type { Client } from '../platform/types';
import type { RootState } from './thunk';

/**
 * The `Client` here must match the extra argument `makeStore` passes; this type also lets a
 * dispatched thunk return its promise.
 */
export type AppDispatch = ThunkDispatch<RootState, Client, UnknownAction>;
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();

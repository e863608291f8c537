import { createContext, use, useEffect, useState, type ReactNode } from 'react';

import { FaceSwapModel } from './faceswap';
import { FaceSwapMovieModel } from './faceswap_movie';
import { useModel } from './use_model';

/**
 * The two app-wide models. Each is created by its factory the first time something reads it and
 * is then the one instance every screen sees, until dispose() at the end of the app.
 */
export class AppModels {
  private faceSwapInstance: FaceSwapModel | undefined;
  private movieInstance: FaceSwapMovieModel | undefined;

  constructor(
    private readonly factories: {
      faceSwap: () => FaceSwapModel;
      movie: () => FaceSwapMovieModel;
    } = { faceSwap: () => new FaceSwapModel(), movie: () => new FaceSwapMovieModel() },
  ) {}

  get faceSwap(): FaceSwapModel {
    this.faceSwapInstance ??= this.factories.faceSwap();
    return this.faceSwapInstance;
  }

  get movie(): FaceSwapMovieModel {
    this.movieInstance ??= this.factories.movie();
    return this.movieInstance;
  }

  /** Whether a model has been created yet (it is not created by asking this). */
  isCreated(name: 'faceSwap' | 'movie'): boolean {
    return (name === 'faceSwap' ? this.faceSwapInstance : this.movieInstance) !== undefined;
  }

  dispose(): void {
    this.faceSwapInstance?.dispose();
    this.movieInstance?.dispose();
  }
}

/** Substitute instances for tests; anything left out is created on first read as usual. */
export function appModelsWith(instances: { faceSwap?: FaceSwapModel; movie?: FaceSwapMovieModel }): AppModels {
  return new AppModels({
    faceSwap: () => instances.faceSwap ?? new FaceSwapModel(),
    movie: () => instances.movie ?? new FaceSwapMovieModel(),
  });
}

const ModelsContext = createContext<AppModels | null>(null);

/**
 * Makes the app-wide models readable below it. Pass `models` (a registry) or single instances
 * (`faceSwap`, `movie`) for tests; without either a fresh registry is made. A registry the
 * provider made itself is disposed when the provider goes away.
 */
export function ModelsProvider(props: {
  models?: AppModels;
  faceSwap?: FaceSwapModel;
  movie?: FaceSwapMovieModel;
  children?: ReactNode;
}) {
  const [own] = useState(() =>
    props.models ? null : appModelsWith({ faceSwap: props.faceSwap, movie: props.movie }),
  );
  useEffect(() => () => own?.dispose(), [own]);
  return <ModelsContext value={props.models ?? own}>{props.children}</ModelsContext>;
}

function useAppModels(): AppModels {
  const models = use(ModelsContext);
  if (!models) throw new Error('The app models are not available here: render inside ModelsProvider.');
  return models;
}

/** THE photo swap model; the caller renders again whenever it announces a change. */
export function useFaceSwapModel(): FaceSwapModel {
  return useModel(useAppModels().faceSwap);
}

/** THE video swap model; the caller renders again whenever it announces a change. */
export function useFaceSwapMovieModel(): FaceSwapMovieModel {
  return useModel(useAppModels().movie);
}

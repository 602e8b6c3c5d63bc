// Starts the app module; a failure to start goes to the console only.
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app/app.module';

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.error(err));

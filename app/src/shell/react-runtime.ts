// React and its renderer, evaluated on their own before the rest of the first page (main.tsx).
import 'react';
import 'react-dom';
import 'react-dom/client';

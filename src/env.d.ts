declare const __API_URL__: string;
declare const __E2E__: boolean;

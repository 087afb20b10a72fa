// Wire types and codecs shared by the desktop client and the services.
export {};

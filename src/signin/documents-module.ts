import './document-upload-screen';

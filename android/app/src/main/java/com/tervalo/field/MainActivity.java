package com.tervalo.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
